/**
 * Other clients' answers while one client holds every connection it can:
 * the host in its own process with its default limits; the flooding client
 * (127.0.0.2) opens 2,000 live sockets on one guest token and 2,000
 * connections that send half a request and then nothing, while the others
 * (127.0.0.1, ten at a time on kept-alive connections) read `/config.js`,
 * the page and the feed. Prints p50 and p99 of each for the others before
 * and during the flood, and how many of the flood's connections the host
 * kept open.
 *   npx tsx bench/host/connection-flood.bench.ts
 */
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { report } from '../lib/report';
import { endChild, freePort, spawnServer } from '../../test/support/processes';
import { quantile } from '../../test/support/samples';

const FLOOD_SOCKETS = 2000;
const FLOOD_HALF_REQUESTS = 2000;
const SECONDS = 5;
const AT_ONCE = 10;

const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-flood-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const { child, output } = spawnServer('server/host/main.ts', { VEMO_DATA_DIR: dataDir, VEMO_BIND: '127.0.0.1', VEMO_PORT: String(port) });

const PATHS = { '/config.js': '/config.js', page: '/', feed: '/vemo_api/posts.php?action=list&limit=20' } as const;
type PathName = keyof typeof PATHS;

/** Reads the three paths in turn for `SECONDS`, `AT_ONCE` at a time, from 127.0.0.1; latencies by path, and the failures. */
async function others(): Promise<{ times: Record<PathName, number[]>; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE, localAddress: '127.0.0.1' } as http.AgentOptions);
  const times: Record<PathName, number[]> = { '/config.js': [], page: [], feed: [] };
  let failures = 0;
  const until = Date.now() + SECONDS * 1000;
  const names = Object.keys(PATHS) as PathName[];
  await Promise.all(
    Array.from({ length: AT_ONCE }, async (_, worker) => {
      for (let i = worker; Date.now() < until; i++) {
        const name = names[i % names.length];
        const started = performance.now();
        const status = await new Promise<number>((resolve) => {
          const req = http.get({ host: '127.0.0.1', port, path: PATHS[name], agent, timeout: 10_000 }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('timeout', () => req.destroy(new Error('timeout')));
          req.on('error', () => resolve(0));
        });
        if (status === 200) times[name].push(performance.now() - started);
        else failures++;
      }
    }),
  );
  agent.destroy();
  return { times, failures };
}

const open = new Set<Socket | WebSocket>();

function halfRequest(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () => {
      socket.write('GET /config.js HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve();
    });
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => resolve());
    socket.resume();
  });
}

function liveSocket(token: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/vemo_api/live`, { localAddress: '127.0.0.2' });
    open.add(socket);
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token }));
      resolve();
    });
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => resolve());
  });
}

const figures = (label: string, run: { times: Record<PathName, number[]>; failures: number }) => {
  for (const name of Object.keys(PATHS) as PathName[]) {
    const t = run.times[name];
    const p50 = Math.round(quantile(t, 0.5) * 10) / 10;
    const p99 = Math.round(quantile(t, 0.99) * 10) / 10;
    console.log(
      `  ${label.padEnd(14)} ${name.padEnd(10)} p50 ${String(p50).padStart(6)} ms  p99 ${String(p99).padStart(6)} ms  (${t.length} answers)`,
    );
    if (label === 'during flood')
      report({ name: `flood: ${name} p99 for other clients`, value: p99, unit: 'ms', aim: '< 100', met: p99 < 100 });
    else report({ name: `flood: ${name} p99 before the flood`, value: p99, unit: 'ms' });
  }
  console.log(`  ${label.padEnd(14)} failed answers: ${run.failures}`);
};

try {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/config.js`)).ok) break;
    } catch {
      /* not yet */
    }
    if (Date.now() > deadline) throw new Error('host did not start:\n' + output());
    await new Promise((r) => setTimeout(r, 100));
  }
  const guest = await fetch(`${base}/vemo_api/auth.php?action=guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: 'bench-flood-' + Date.now() }),
  });
  const { token } = (await guest.json()) as { token: string };

  console.log(
    `other clients' answers while one client floods the host (${FLOOD_SOCKETS} live sockets on one token, ${FLOOD_HALF_REQUESTS} half-sent requests)`,
  );
  const before = await others();
  figures('before', before);

  for (let i = 0; i < FLOOD_SOCKETS; i += 100) await Promise.all(Array.from({ length: 100 }, () => liveSocket(token)));
  for (let i = 0; i < FLOOD_HALF_REQUESTS; i += 100) await Promise.all(Array.from({ length: 100 }, () => halfRequest()));
  await new Promise((r) => setTimeout(r, 500));
  const kept = open.size;
  const during = await others();
  figures('during flood', during);
  console.log(`  the flooding client kept ${kept} of its ${FLOOD_SOCKETS + FLOOD_HALF_REQUESTS} connections open`);
  report({ name: 'flood: connections the flooding client kept open', value: kept, unit: 'connections' });
  report({
    name: 'flood: failed answers to other clients',
    value: during.failures,
    unit: 'answers',
    aim: '= 0',
    met: during.failures === 0,
  });
} finally {
  for (const s of open) (s as Socket).destroy?.() ?? (s as WebSocket).terminate();
  await endChild(child, 'SIGTERM', 5000);
  rmSync(dataDir, { recursive: true, force: true });
}
