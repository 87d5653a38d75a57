import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { initPostgresData, pgQuery, postgresBinDir, waitForPostgres } from './postgres';
import { endChild, freePort, guardServer } from './processes';

export interface RestartablePostgres {
  /** postgres://… of the database made for the caller. */
  url: string;
  port: number;
  query<T = Record<string, unknown>>(text: string): Promise<T[]>;
  /** Stops the server (fast shutdown: open sessions are cut); data and port stay. */
  stop(): Promise<void>;
  /** Starts it again on the same folder and port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A private PostgreSQL in a temporary folder that a test can stop and start
 * again while its clients keep running, on the same port and data.
 */
export async function startRestartablePostgres(database = 'vemo_rel'): Promise<RestartablePostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const { dir, data, user } = initPostgresData(bin, 'vemo-pg-r-');
  const port = await freePort();
  const url = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  let child: ChildProcess | null = null;
  const guard = guardServer(() => child?.kill('SIGKILL'), dir);

  async function start() {
    child = spawn(
      join(bin!, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'],
      {
        ...user,
        stdio: 'ignore',
      },
    );
    const running = child;
    await waitForPostgres(url('postgres'), () => running.exitCode === null);
  }

  async function stop() {
    if (child) await endChild(child, 'SIGINT', 15_000);
  }

  const query = <T>(text: string) => pgQuery<T>(url(database), text);

  await start();
  await pgQuery(url('postgres'), `CREATE DATABASE ${database}`);
  return {
    url: url(database),
    port,
    query,
    stop,
    start,
    close: () => guard.retire(stop),
  };
}
