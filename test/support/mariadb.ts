import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mariadbProgram, mariadbReady, newMariaDbFolder, spawnMariaDb } from './mariadb-server';
import { endChild, freePort, guardServer } from './processes';

export interface RunningMariaDb {
  /** mysql://user:password@127.0.0.1:port/database of a fresh, empty database. */
  url: string;
  port: number;
  /** Makes one more empty database with the same user, for a test that needs its own. */
  createDatabase(name?: string): Promise<string>;
  close(): Promise<void>;
}

function sqlAsRoot(client: string, socket: string, statement: string): void {
  const done = spawnSync(client, ['--no-defaults', `--socket=${socket}`, '-uroot', '-e', statement], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`mariadb client failed: ${done.stderr}`);
}

/**
 * Starts a private MariaDB server from the installed binaries, in a temporary
 * data folder on a free loopback port, with one database and one user made
 * for the caller. `close` stops the server and removes the folder.
 */
export async function startMariaDb(opts: { database?: string; timeoutMs?: number } = {}): Promise<RunningMariaDb> {
  const client = mariadbProgram(['mariadb', 'mysql']);
  const user = 'vemo';
  const password = randomBytes(12).toString('hex');
  const database = opts.database ?? 'vemo_test';
  const folder = newMariaDbFolder('vemo-mariadb-');
  const { dir, socket } = folder;

  const port = await freePort();
  const server = spawnMariaDb(folder, port, ['--innodb-flush-log-at-trx-commit=2']);
  const { child } = server;
  const guard = guardServer(() => child.kill('SIGKILL'), dir);
  const stop = () => guard.retire(() => endChild(child, 'SIGTERM', 10_000));

  try {
    await mariadbReady(server, client, socket, opts.timeoutMs ?? 60_000);
  } catch (err) {
    await stop();
    throw err;
  }

  const createDatabase = async (name = 'vemo_' + randomBytes(4).toString('hex')) => {
    if (!/^\w+$/.test(name)) throw new Error('database names are letters, digits and _');
    sqlAsRoot(
      client,
      socket,
      `CREATE DATABASE IF NOT EXISTS \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci; ` +
        `GRANT ALL PRIVILEGES ON \`${name}\`.* TO '${user}'@'127.0.0.1'; FLUSH PRIVILEGES;`,
    );
    return `mysql://${user}:${password}@127.0.0.1:${port}/${name}`;
  };

  try {
    sqlAsRoot(client, socket, `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY '${password}';`);
    const url = await createDatabase(database);
    return { url, port, createDatabase, close: stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
