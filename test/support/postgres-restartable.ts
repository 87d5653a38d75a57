import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { postgresBinDir } from './postgres';
import { freePort } from './processes';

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

/** The user to run the server as: PostgreSQL refuses root, so root runs it as "postgres". */
function runAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  return {
    uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
    gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
  };
}

/**
 * A private PostgreSQL in a temporary folder that a test can stop and start
 * again while its clients keep running, on the same port and data.
 */
export async function startRestartablePostgres(database = 'vemo_rel'): Promise<RestartablePostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'vemo-pg-r-'));
  const user = runAs();
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  const data = join(dir, 'data');
  execFileSync(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'], { ...user, stdio: 'ignore' });
  const port = await freePort();
  const url = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  let child: ChildProcess | null = null;
  const orphanGuard = () => child?.kill('SIGKILL');
  process.once('exit', orphanGuard);

  async function start() {
    child = spawn(join(bin!, 'postgres'), ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'], {
      ...user,
      stdio: 'ignore',
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: url('postgres') });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        if (Date.now() > deadline || child.exitCode !== null) throw new Error('PostgreSQL did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  async function stop() {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    c.kill('SIGINT');
    const timer = setTimeout(() => c.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }

  async function query<T>(text: string): Promise<T[]> {
    const client = new pg.Client({ connectionString: url(database) });
    await client.connect();
    try {
      return (await client.query(text)).rows as T[];
    } finally {
      await client.end();
    }
  }

  await start();
  const admin = new pg.Client({ connectionString: url('postgres') });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  return {
    url: url(database),
    port,
    query,
    stop,
    start,
    async close() {
      process.removeListener('exit', orphanGuard);
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
