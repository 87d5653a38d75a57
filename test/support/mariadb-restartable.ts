import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mariadbProgram, mariadbReady, newMariaDbFolder, spawnMariaDb } from './mariadb-server';
import { endChild, freePort, guardServer } from './processes';

export interface RestartableMariaDb {
  /** mysql://user:password@127.0.0.1:port/database */
  url: string;
  port: number;
  /** Runs SQL as root over the socket; answers the client's tab-separated output. */
  sql(statement: string): string;
  /** Stops the server (SIGTERM, or SIGKILL when `kill`); data and port stay. */
  stop(opts?: { kill?: boolean }): Promise<void>;
  /** Starts it again on the same folder and port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A private MariaDB in a temporary folder that a test can stop and start
 * again while its clients keep running, on the same port and data.
 */
export async function startRestartableMariaDb(database = 'vemo_rel'): Promise<RestartableMariaDb> {
  const client = mariadbProgram(['mariadb', 'mysql']);
  const folder = newMariaDbFolder('vemo-mariadb-r-');
  const { dir, socket } = folder;
  const port = await freePort();
  let server: ReturnType<typeof spawnMariaDb> | null = null;
  let child: ChildProcess | null = null;
  const log = () => server?.log() ?? '';

  const sql = (statement: string) => {
    const done = spawnSync(client, ['--no-defaults', `--socket=${socket}`, '-uroot', '-N', '-B', '-e', statement], { encoding: 'utf8' });
    if (done.status !== 0) {
      // Say whether the server itself is gone, and how, beside the client's complaint.
      const state = !child
        ? 'not started'
        : child.exitCode !== null || child.signalCode !== null
          ? `exited (${child.signalCode ?? child.exitCode})`
          : 'running';
      throw new Error(`mariadb client failed: ${done.stderr.trim()}; server ${state}; its last output:\n${log().slice(-1500)}`);
    }
    return done.stdout;
  };

  async function start() {
    server = spawnMariaDb(folder, port);
    child = server.child;
    await mariadbReady(server, client, socket, 60_000);
  }

  async function stop(opts: { kill?: boolean } = {}) {
    if (child) await endChild(child, opts.kill ? 'SIGKILL' : 'SIGTERM', 15_000);
  }

  const guard = guardServer(() => child?.kill('SIGKILL'), dir);
  await start();
  const user = 'vemo';
  const password = randomBytes(12).toString('hex');
  sql(
    `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY '${password}'; CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci; ` +
      `GRANT ALL PRIVILEGES ON \`${database}\`.* TO '${user}'@'127.0.0.1'; FLUSH PRIVILEGES;`,
  );
  return {
    url: `mysql://${user}:${password}@127.0.0.1:${port}/${database}`,
    port,
    sql,
    stop,
    start,
    close: () => guard.retire(stop),
  };
}
