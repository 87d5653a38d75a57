import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { endChild, freePort, guardServer } from './processes';

export interface TestPostgres {
  port: number;
  /** The connection URL of a database of this server. */
  url(database?: string): string;
  /** Creates an empty database and gives its URL. */
  createDatabase(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs (the newest version installed), or null. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** The user to run the server as: initdb refuses root, so root runs it as "postgres". */
export function postgresRunAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

/**
 * Makes a temporary folder owned by the server's user and a fresh data
 * folder `data` in it (trust logins, UTF-8, C locale, no sync).
 */
export function initPostgresData(bin: string, prefix: string): { dir: string; data: string; user: { uid?: number; gid?: number } } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const user = postgresRunAs();
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  const data = join(dir, 'data');
  execFileSync(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'], {
    ...user,
    stdio: 'ignore',
  });
  return { dir, data, user };
}

/** Runs one statement on a connection of its own; answers the rows. */
export async function pgQuery<T = Record<string, unknown>>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Waits until a server speaking PostgreSQL's protocol at `url` takes a
 * connection (and passes `check` on it, when given), trying again every
 * `pauseMs`; throws "<what> did not start" once `timeoutMs` have passed or
 * `alive` says its process is gone.
 */
export async function waitForPostgres(
  url: string,
  alive: () => boolean,
  opts: {
    what?: string;
    timeoutMs?: number;
    pauseMs?: number;
    client?: Omit<pg.ClientConfig, 'connectionString'>;
    check?: (client: pg.Client) => Promise<unknown>;
    /** Called before the wait gives up (to take the server down, say). */
    giveUp?: () => void;
  } = {},
): Promise<void> {
  const deadline = Date.now() + (opts.timeoutMs ?? 30_000);
  for (;;) {
    const client = new pg.Client({ connectionString: url, ...opts.client });
    try {
      await client.connect();
      await opts.check?.(client);
      await client.end();
      if (!alive()) throw new Error('exited');
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline || !alive()) {
        opts.giveUp?.();
        throw new Error(`${opts.what ?? 'PostgreSQL'} did not start`);
      }
      await new Promise((r) => setTimeout(r, opts.pauseMs ?? 100));
    }
  }
}

/**
 * Starts a throw-away PostgreSQL server from the installed binaries, in a
 * temporary data folder on a free loopback port, with durability switched
 * off (tests only). Stop it with `close`.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const { dir, data, user } = initPostgresData(bin, 'vemo-pg-');
  const port = await freePort();
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ];
  // A small shell keeps watch: when this process goes away without closing (a test worker
  // killed by a signal), the server is stopped all the same. TERM to the shell stops it too.
  const watch = `"$0" "$@" & pg=$!; trap 'kill -INT $pg' TERM INT; while [ -d /proc/${process.pid} ] && kill -0 $pg 2>/dev/null; do sleep 0.5; done; kill -INT $pg 2>/dev/null; wait $pg; [ -d /proc/${process.pid} ] || rm -rf "$VEMO_PG_DIR"`;
  const child: ChildProcess = spawn('/bin/sh', ['-c', watch, join(bin, 'postgres'), ...args], {
    ...user,
    stdio: 'ignore',
    env: { ...process.env, VEMO_PG_DIR: dir },
  });
  const guard = guardServer(() => child.kill('SIGKILL'), dir);
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;

  await waitForPostgres(url(), () => child.exitCode === null, { pauseMs: 150, giveUp: guard.abandon });

  return {
    port,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('bad database name');
      await pgQuery(url(), `CREATE DATABASE ${name}`);
      return url(name);
    },
    // The watching shell asks the server for a fast shutdown.
    close: () => guard.retire(() => endChild(child, 'SIGTERM', 10_000)),
  };
}
