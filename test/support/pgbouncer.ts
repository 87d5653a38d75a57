import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresRunAs, waitForPostgres } from './postgres';
import { endChild, freePort, guardServer } from './processes';

/** Debian's PgBouncer. */
export const PGBOUNCER = '/usr/sbin/pgbouncer';

export interface TestPgBouncer {
  port: number;
  /** The pooled URL of a database of the server behind. */
  url(database: string): string;
  close(): Promise<void>;
}

export const pgBouncerInstalled = () => existsSync(PGBOUNCER);

/**
 * Starts PgBouncer in transaction pooling mode in front of the PostgreSQL
 * server on `serverPort` (every database of it, trust logins as
 * "postgres"), on a free loopback port. As root it runs as "postgres"
 * (it refuses root).
 */
export async function startPgBouncer(serverPort: number, opts: { poolSize?: number } = {}): Promise<TestPgBouncer> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-pgbouncer-'));
  const user = postgresRunAs();
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  const port = await freePort();
  writeFileSync(join(dir, 'users.txt'), '"postgres" ""\n');
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=127.0.0.1 port=${serverPort}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      'admin_users = postgres',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${opts.poolSize ?? 20}`,
      'max_client_conn = 1000',
      'ignore_startup_parameters = extra_float_digits,options',
      'server_reset_query =',
      'log_connections = 0',
      'log_disconnections = 0',
      '',
    ].join('\n'),
  );
  for (const f of ['users.txt', 'pgbouncer.ini']) if (user.uid !== undefined) chownSync(join(dir, f), user.uid, user.gid!);
  const child: ChildProcess = spawn(PGBOUNCER, [join(dir, 'pgbouncer.ini')], { ...user, stdio: 'ignore' });
  const guard = guardServer(() => child.kill('SIGKILL'), dir);
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;

  // Bounded, so that a port taken by another test's server (the free port is only free when
  // chosen) cannot hang the check; the pooler's admin console proves it is ours.
  await waitForPostgres(url('pgbouncer'), () => child.exitCode === null, {
    what: 'PgBouncer',
    timeoutMs: 20_000,
    client: { connectionTimeoutMillis: 2_000, query_timeout: 2_000 },
    check: (client) => client.query('SHOW VERSION'),
    giveUp: guard.abandon,
  });

  return {
    port,
    url,
    close: () => guard.retire(() => endChild(child, 'SIGINT', 10_000)),
  };
}
