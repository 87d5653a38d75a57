import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A free loopback port (asked of the system, then released). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs a server entry of this repo (a path from the repo's root) with node and
 * the tsx loader directly (no wrapper process, so the pid is the server's own),
 * with only PATH and HOME of this process's environment plus `env`, and
 * gathers everything it writes to stdout and stderr.
 */
export function spawnServer(entry: string, env: Record<string, string>): { child: ChildProcess; output(): string } {
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, entry)], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '/tmp',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
  return { child, output: () => output };
}

/** Resolves once the child has exited (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Ends a child process with `signal`, with SIGKILL when it is still there
 * after `graceMs`, and waits until it has exited. A child already gone is left be.
 */
export async function endChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

export interface ServerGuard {
  /** For a server that did not start: kills it at once and removes its folders. */
  abandon(): void;
  /** Ends the server for good with `stop` and removes its folders. */
  retire(stop: () => Promise<void>): Promise<void>;
}

/**
 * Kills a test's server with `kill` should this process exit without
 * closing it (a test worker ended by a signal must not leave its server
 * behind), until the server is abandoned or retired; both remove `dirs`.
 */
export function guardServer(kill: () => void, ...dirs: string[]): ServerGuard {
  process.once('exit', kill);
  const removeDirs = () => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  return {
    abandon() {
      process.removeListener('exit', kill);
      kill();
      removeDirs();
    },
    async retire(stop) {
      process.removeListener('exit', kill);
      await stop();
      removeDirs();
    },
  };
}
