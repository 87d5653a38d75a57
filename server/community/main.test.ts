/*
 * Runs the standalone community server as a real child process and judges it from outside, by its
 * output, its API answers and its exit code. A free port and an empty data folder come first, then
 * the wait for the start line, and the folder goes only after the process has ended.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

import { communityClient } from './testing/server';

/**
 * Port 0 lets the system choose. The address is read before closing, since a closed server has
 * none, and the promise resolves once the port is released for the child.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

it('runs on its own, answering under /vemo_api, and stops on SIGTERM', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-community-main-'));
  const port = await freePort();
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/community/main.ts'], {
    env: { ...process.env, VEMO_DATA_DIR: dataDir, VEMO_COMMUNITY_PORT: String(port), VEMO_BIND: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // kills the process, so 0 below proves that its own handler closed the server.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        // Output may arrive in pieces that split the text, so it is gathered before searching.
        out += c.toString();
        if (out.includes('/vemo_api')) resolve();
      });
      // Once the promise has resolved, this rejection does nothing, so the normal stop at the end
      // does not trigger it.
      child.once('exit', () => reject(new Error('exited early')));
    });
    const call = communityClient(`http://127.0.0.1:${port}/vemo_api`);
    const guest = await call('auth', 'guest', { body: { device_id: 'standalone' } });
    expect(guest.json.ok).toBe(true);
    // A fresh server opens with the assistant's welcome post from the shipped starter pack.
    const posts = (await call('posts', 'list', { token: guest.json.token, query: { limit: 5 } })).json;
    expect(posts.posts.map((p: { author_type: string }) => p.author_type)).toEqual(['pemu']);
  } finally {
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
