import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initPostgresData, pgQuery, postgresBinDir, postgresRunAs, waitForPostgres } from './postgres';
import { endChild, freePort, guardServer } from './processes';

export interface PostgresServer {
  port: number;
  url(database?: string): string;
  /** Stops the server (fast shutdown); its folder and port stay. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface PrimaryWithReplica {
  primary: PostgresServer;
  /** A hot standby streaming from the primary, made by pg_basebackup. */
  replica: PostgresServer;
  /** Makes a database on the primary and waits until the replica has it too; gives its name. */
  createDatabase(name: string): Promise<string>;
  /** Runs one statement on the replica as the superuser (pausing its replay, say). */
  onReplica(text: string, database?: string): Promise<void>;
  close(): Promise<void>;
}

function server(
  bin: string,
  data: string,
  socketDir: string,
  port: number,
  user: { uid?: number; gid?: number },
  extra: string[],
): PostgresServer & { child(): ChildProcess | null } {
  let child: ChildProcess | null = null;
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    child: () => child,
    async start() {
      child = spawn(
        join(bin, 'postgres'),
        ['-D', data, '-p', String(port), '-k', socketDir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200', ...extra],
        {
          ...user,
          stdio: 'ignore',
        },
      );
      const running = child;
      await waitForPostgres(url(), () => running.exitCode === null);
    },
    async stop() {
      if (child && child.exitCode === null) await endChild(child, 'SIGINT', 15_000);
    },
  };
}

/**
 * A PostgreSQL primary and a streaming replica of it, both from the
 * installed binaries in temporary folders on free loopback ports (as root,
 * both run as "postgres"). The replica is made with pg_basebackup and
 * follows the primary over a replication connection.
 */
export async function startPrimaryWithReplica(): Promise<PrimaryWithReplica> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const { dir, data, user } = initPostgresData(bin, 'vemo-pg-primary-');
  const primary = server(bin, data, dir, await freePort(), user, [
    '-c',
    'wal_level=replica',
    '-c',
    'max_wal_senders=5',
    '-c',
    'fsync=off',
    '-c',
    'full_page_writes=off',
  ]);
  const replicaDir = mkdtempSync(join(tmpdir(), 'vemo-pg-replica-'));
  const owner = postgresRunAs();
  if (owner.uid !== undefined) chownSync(replicaDir, owner.uid, owner.gid!);
  const replicaData = join(replicaDir, 'data');
  const replica = server(bin, replicaData, replicaDir, await freePort(), user, ['-c', 'hot_standby=on', '-c', 'fsync=off']);
  const guard = guardServer(
    () => {
      primary.child()?.kill('SIGKILL');
      replica.child()?.kill('SIGKILL');
    },
    dir,
    replicaDir,
  );
  try {
    await primary.start();
    // -R writes the standby's settings (standby.signal and primary_conninfo).
    execFileSync(
      join(bin, 'pg_basebackup'),
      ['-D', replicaData, '-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres', '-R', '-X', 'stream', '--no-sync'],
      {
        ...user,
        stdio: 'ignore',
      },
    );
    await replica.start();
  } catch (err) {
    guard.abandon();
    throw err;
  }

  const run = async (url: string, text: string) => {
    await pgQuery(url, text);
  };

  return {
    primary,
    replica,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('bad database name');
      await run(primary.url(), `CREATE DATABASE ${name}`);
      await waitForPostgres(replica.url(name), () => replica.child()?.exitCode == null, { timeoutMs: 15_000 });
      return name;
    },
    onReplica: (text, database = 'postgres') => run(replica.url(database), text),
    close: () =>
      guard.retire(async () => {
        await replica.stop();
        await primary.stop();
      }),
  };
}
