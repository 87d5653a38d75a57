import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endChild, freePort, guardServer } from './processes';

/** Debian's redis-server. */
export const REDIS_SERVER = '/usr/bin/redis-server';
export const redisInstalled = () => existsSync(REDIS_SERVER);

export interface TestRedis {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Answers once the server says PONG on `port`. */
function pong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => done(String(data).startsWith('+PONG')));
  });
}

/**
 * A private redis-server from the installed binary, in a temporary folder on
 * a free loopback port, keeping nothing on disk. `close` stops it and
 * removes the folder.
 */
export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const guard = guardServer(() => child.kill('SIGKILL'), dir);
  const deadline = Date.now() + 20_000;
  while (!(await pong(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      guard.abandon();
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `redis://127.0.0.1:${port}`, port, close: () => guard.retire(() => endChild(child, 'SIGTERM', 5000)) };
}
