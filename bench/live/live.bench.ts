/**
 * The live channel, measured:
 * - delivery: 2,000 simulated pages on real WebSockets, all in one group; a
 *   message is sent and fanned out to every page; the time from the send to
 *   each page's receipt, p50 and p99 over 20 messages, on SQLite (one
 *   instance) and on PostgreSQL across two instances (half the pages on
 *   each, the message sent through one);
 * - memory on the server per idle connection (RSS and JS heap, after a
 *   garbage collection, divided by the connections);
 * - the poll traffic of an idle signed-in page in Chromium over a minute,
 *   without the channel (as before it) and with it.
 * Prints a table and one BENCH line per figure.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { startBenchServer } from '../lib/bench-server';
import { withHostAndBrowser } from '../lib/page-bench';
import { report } from '../lib/report';
import { pagesThread } from './page-thread';
import { postgresBinDir, startPostgres } from '../../test/support/postgres';
import { newPhonePage } from '../../test/support/browser';

const PAGES = Number(process.env.BENCH_PAGES) || 2000;
const MESSAGES = 20;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const POLL_SECONDS = Number(process.env.BENCH_POLL_SECONDS) || 60;

interface Server {
  port: number;
  child: ChildProcess;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const { child, ready } = await startBenchServer(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', 'live', 'server.ts')],
    {
      cwd: ROOT,
      env,
      ready: /READY (\d+)/,
    },
  );
  return { port: Number(ready[1]), child };
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const THREADS = 4;
const PAGES_FILE = new URL('./pages.ts', import.meta.url).href;

async function memory(port: number): Promise<NodeJS.MemoryUsage> {
  return (await fetch(`http://127.0.0.1:${port}/bench/memory`)).json() as Promise<NodeJS.MemoryUsage>;
}

/**
 * Opens the pages (spread over the ports in turn), sends MESSAGES group
 * messages through the first port, and gives the delays and the memory per
 * connection of the first server.
 */
async function fanOut(ports: number[], tokensFile: string) {
  const { groupId, tokens } = JSON.parse(readFileSync(tokensFile, 'utf8')) as { groupId: number; tokens: string[] };
  const [senderToken, ...pageTokens] = tokens;
  const before = await memory(ports[0]);
  const jobs = pageTokens.map((token, i) => ({ port: ports[i % ports.length], token }));
  const threads = await Promise.all(
    Array.from({ length: THREADS }, (_, t) =>
      pagesThread(
        PAGES_FILE,
        jobs.filter((_, i) => i % THREADS === t),
      ),
    ),
  );
  await new Promise((r) => setTimeout(r, 1500));
  const after = await memory(ports[0]);
  const onFirst = Math.ceil(pageTokens.length / ports.length);

  const delays: number[] = [];
  for (let m = 0; m < MESSAGES; m++) {
    const t0 = performance.timeOrigin + performance.now();
    await (
      await fetch(`http://127.0.0.1:${ports[0]}/vemo_api/groups.php?action=send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Token': senderToken },
        body: JSON.stringify({ group_id: groupId, content: `第 ${m} 条广播` }),
      })
    ).json();
    // One message at a time: every frame a page heard in this round is this message.
    await new Promise((r) => setTimeout(r, 400));
    for (const thread of threads) {
      const { arrivals } = await thread.ask<{ arrivals: number[] }>('collect', 'arrivals');
      for (const at of arrivals) delays.push(at - t0);
    }
  }
  for (const thread of threads) {
    await thread.ask('close', 'closed');
    await thread.worker.terminate();
  }
  delays.sort((a, b) => a - b);
  return {
    p50: quantile(delays, 0.5),
    p99: quantile(delays, 0.99),
    receipts: delays.length,
    expected: MESSAGES * pageTokens.length,
    rssPerConn: (after.rss - before.rss) / onFirst,
    heapPerConn: (after.heapUsed + after.external - before.heapUsed - before.external) / onFirst,
  };
}

const rows: string[][] = [];
function figures(label: string, r: Awaited<ReturnType<typeof fanOut>>) {
  rows.push([
    label,
    `${r.p50.toFixed(1)} ms`,
    `${r.p99.toFixed(1)} ms`,
    `${r.receipts}/${r.expected}`,
    `${(r.rssPerConn / 1024).toFixed(1)} KB`,
    `${(r.heapPerConn / 1024).toFixed(1)} KB`,
  ]);
  report({ name: `live ${label}: send→receipt p50`, value: Number(r.p50.toFixed(1)), unit: 'ms' });
  report({ name: `live ${label}: send→receipt p99`, value: Number(r.p99.toFixed(1)), unit: 'ms', aim: '<= 100', met: r.p99 <= 100 });
  report({
    name: `live ${label}: receipts missing`,
    value: r.expected - r.receipts,
    unit: 'frames',
    aim: '= 0',
    met: r.expected === r.receipts,
  });
  report({
    name: `live ${label}: server RSS per idle connection`,
    value: Math.round(r.rssPerConn / 102.4) / 10,
    unit: 'KB',
    aim: '<= 20',
    met: r.rssPerConn <= 20 * 1024,
  });
  report({ name: `live ${label}: server heap per idle connection`, value: Math.round(r.heapPerConn / 102.4) / 10, unit: 'KB' });
}

// SQLite: one instance, the fan-out in memory.
{
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-live-'));
  const tokensFile = join(dataDir, 'tokens.json');
  const server = await startServer({ VEMO_DATA_DIR: dataDir, BENCH_SEED: '1', BENCH_USERS: String(PAGES + 1), BENCH_TOKENS: tokensFile });
  try {
    figures(`sqlite, ${PAGES} pages`, await fanOut([server.port], tokensFile));
  } finally {
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// PostgreSQL: two instances, the events passed through LISTEN/NOTIFY.
if (postgresBinDir()) {
  const postgres = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-live-pg-'));
  const tokensFile = join(dataDir, 'tokens.json');
  try {
    const url = await postgres.createDatabase('bench_live');
    const a = await startServer({
      VEMO_DATA_DIR: dataDir,
      VEMO_COMMUNITY_DB: url,
      BENCH_SEED: '1',
      BENCH_USERS: String(PAGES + 1),
      BENCH_TOKENS: tokensFile,
    });
    const b = await startServer({ VEMO_DATA_DIR: dataDir, VEMO_COMMUNITY_DB: url });
    try {
      figures(`postgres, 2 instances, ${PAGES} pages`, await fanOut([a.port, b.port], tokensFile));
    } finally {
      await stop(a);
      await stop(b);
    }
  } finally {
    await postgres.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
} else {
  console.error('PostgreSQL is not installed: the two-instance figures are left out');
}

// Poll traffic of an idle signed-in page: the same page with the channel blocked (as before it), and with it.
await withHostAndBrowser({}, async (host, browser) => {
  const count = async (blockSocket: boolean) => {
    const { context, page } = await newPhonePage(browser);
    if (blockSocket) await context.addInitScript(() => Object.defineProperty(window, 'WebSocket', { value: undefined }));
    let requests = 0;
    let counting = false;
    page.on('request', (r) => {
      if (counting && r.url().includes('/vemo_api/') && r.url().includes('.php')) requests++;
    });
    await page.goto(host.url + '/');
    await page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3000);
    counting = true;
    await page.waitForTimeout(POLL_SECONDS * 1000);
    await context.close();
    return (requests * 60) / POLL_SECONDS;
  };
  const [before, after] = await Promise.all([count(true), count(false)]);
  rows.push([
    'idle signed-in page, poll requests / min',
    `${before.toFixed(1)} without the channel`,
    `${after.toFixed(1)} with it`,
    '',
    '',
    '',
  ]);
  report({ name: 'live: poll requests per minute, idle page without the channel', value: before, unit: 'req/min' });
  report({
    name: 'live: poll requests per minute, idle page with the channel',
    value: after,
    unit: 'req/min',
    aim: '< without',
    met: after < before,
  });
});

console.log('\n| live channel | p50 | p99 | receipts | server RSS / idle conn | server heap / idle conn |');
console.log('|---|---|---|---|---|---|');
for (const row of rows) console.log('| ' + row.join(' | ') + ' |');
process.exit(0);
