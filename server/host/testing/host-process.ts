import type { ChildProcess } from 'node:child_process';

import { endChild, exited, freePort, spawnServer } from '../../../test/support/processes';
import { dataFolder, ONE_ADDRESS_QUOTAS } from '../../../test/support/test-settings';

export interface HostProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Every line the process wrote to stdout and stderr so far. */
  output(): string;
  /** Ends the process with SIGKILL: no hook runs, nothing is flushed. */
  kill(): Promise<void>;
  /** Ends the process with SIGTERM (SIGKILL after 5 s) and waits for it; the data folder stays. */
  stop(): Promise<void>;
  /** Stops the process and removes the data folder unless it was given. */
  close(): Promise<void>;
}

/**
 * Starts the host (`server/host/main.ts`) as a child process of its own on a
 * free loopback port, so that a test can SIGKILL it in the middle of its work.
 * The process runs node with the tsx loader directly (no wrapper process),
 * so the pid is the server's own.
 */
export async function startHostProcess(opts: { env?: Record<string, string>; dataDir?: string; log?: boolean } = {}): Promise<HostProcess> {
  const folder = dataFolder('vemo-hostproc-', opts.dataDir);
  const dataDir = folder.dir;
  // A free port may be taken by another process before the host listens on it (a busy machine): then another is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(dataDir, folder, opts);
    } catch (err) {
      if (attempt >= 3 || !(err instanceof PortTaken)) throw err;
    }
  }
}

/** The host exited at start because its port had been taken since it was found free. */
class PortTaken extends Error {}

async function startOnFreePort(
  dataDir: string,
  folder: ReturnType<typeof dataFolder>,
  opts: { env?: Record<string, string>; log?: boolean },
): Promise<HostProcess> {
  const port = await freePort();
  const { child, output } = spawnServer('server/host/main.ts', {
    VEMO_DATA_DIR: dataDir,
    VEMO_BIND: '127.0.0.1',
    VEMO_PORT: String(port),
    // At debug every request writes its line: the log tests look through all of them for secrets.
    VEMO_LOG_LEVEL: opts.log ? 'debug' : 'silent',
    // Like the in-process test host: an empty community unless the test asks for the starter pack.
    VEMO_STARTER_PACK: 'none',
    ...ONE_ADDRESS_QUOTAS,
    ...opts.env,
  });

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      const text = `host exited at start:\n${output()}`;
      throw /EADDRINUSE/.test(text) ? new PortTaken(text) : new Error(text);
    }
    try {
      const res = await fetch(`${url}/config.js`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`host did not start in 30 s:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const stop = () => endChild(child, 'SIGTERM', 5000);
  return {
    url,
    port,
    dataDir,
    child,
    output,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    stop,
    async close() {
      await stop();
      folder.remove();
    },
  };
}
