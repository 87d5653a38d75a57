/**
 * Clients that send their headers and then never finish the body: every
 * server (the host, the community server on its own, the website server)
 * cuts them off at its request time limit and refuses connections above its
 * cap at once, so that no number of them holds it, and it answers a normal
 * request as soon as they are gone. Each server runs in its own process with
 * small limits; the descriptors it holds are counted from /proc.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { endChild, freePort, spawnServer } from '../support/processes';

const SLOW = 5000;
const CAP = 400;
const LIMITS = {
  VEMO_REQUEST_TIMEOUT_MS: '2000',
  VEMO_HEADERS_TIMEOUT_MS: '1000',
  VEMO_MAX_CONNECTIONS: String(CAP),
  // The process's own cap is what is tried here; every connection comes from one address.
  VEMO_CONNECTIONS_PER_ADDRESS: '100000',
};

const SERVERS: [string, string, (port: number) => Record<string, string>, string][] = [
  ['the host', 'server/host/main.ts', (port) => ({ VEMO_PORT: String(port) }), '/vemo_api/posts.php?action=create'],
  [
    'the community server on its own',
    'server/community/main.ts',
    (port) => ({ VEMO_COMMUNITY_PORT: String(port) }),
    '/vemo_api/posts.php?action=create',
  ],
  // The website server opens its database only on a request's first query: none is needed here.
  [
    'the website server',
    'server/website/main.ts',
    (port) => ({ VEMO_WEBSITE_PORT: String(port), VEMO_WEBSITE_DB: 'mysql://nobody@127.0.0.1:1/none' }),
    '/api/posts.php',
  ],
];

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

async function waitForListening(url: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error('server did not start:\n' + output());
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Opens a connection that sends the headers of a 100 KB body and ten bytes of it, then nothing. */
function slowClient(port: number, path: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"content"`,
      );
      resolve(socket);
    });
    // Whatever the server answers is read and dropped, so that its closing is seen.
    socket.resume();
    socket.on('error', () => resolve(socket));
  });
}

function descriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return -1;
  }
}

describe('slow clients', { timeout: 90_000 }, () => {
  it.each(SERVERS)('%s cuts off bodies that never finish and caps its connections', async (_name, entry, portEnv, path) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-slow-'));
    folders.push(dataDir);
    const port = await freePort();
    const { child, output } = spawnServer(entry, { VEMO_DATA_DIR: dataDir, VEMO_BIND: '127.0.0.1', ...LIMITS, ...portEnv(port) });
    try {
      const base = `http://127.0.0.1:${port}`;
      await waitForListening(base + '/', output);
      const idle = descriptors(child.pid!);

      const sockets: Socket[] = [];
      for (let i = 0; i < SLOW; i += 100) {
        sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, SLOW - i) }, () => slowClient(port, path)))));
      }
      let closed = 0;
      for (const s of sockets) s.once('close', () => closed++);
      await new Promise((r) => setTimeout(r, 300));
      const held = descriptors(child.pid!) - idle;
      // Above the cap a connection is closed at once.
      expect(held).toBeLessThanOrEqual(CAP + 20);

      // Within the request limit (and the server's once-a-second check) every slow body is cut off.
      const deadline = Date.now() + 6_000;
      while (Date.now() < deadline && sockets.some((s) => !s.destroyed && s.readyState !== 'closed'))
        await new Promise((r) => setTimeout(r, 100));
      const stillOpen = sockets.filter((s) => !s.destroyed && s.readyState !== 'closed').length;
      console.log(
        `[reliability] slow bodies (${_name}): ${SLOW} opened, at most ${held} held by the server, ${stillOpen} open after the limit`,
      );
      expect(stillOpen).toBe(0);
      for (const s of sockets) s.destroy();

      const res = await fetch(base + path.replace(/action=create/, 'action=list'));
      expect(res.status).toBeLessThan(500);
    } finally {
      await endChild(child, 'SIGTERM', 5000);
    }
  });
});
