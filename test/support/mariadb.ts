import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './processes';

export interface RunningMariaDb {
  /** mysql://user:password@127.0.0.1:port/database of a fresh, empty database. */
  url: string;
  port: number;
  /** Makes one more empty database with the same user, for a test that needs its own. */
  createDatabase(name?: string): Promise<string>;
  close(): Promise<void>;
}


function which(names: string[]): string {
  for (const name of names) {
    for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error(`none of ${names.join(', ')} is installed (apt-get install mariadb-server mariadb-client)`);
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
  const installDb = which(['mariadb-install-db', 'mysql_install_db']);
  const server = which(['mariadbd', 'mysqld']);
  const client = which(['mariadb', 'mysql']);
  const dir = mkdtempSync(join(tmpdir(), 'vemo-mariadb-'));
  const dataDir = join(dir, 'data');
  const socket = join(dir, 'sock');
  // Each server keeps its temporary tables in its own folder, apart from servers started beside it.
  const scratch = join(dir, 'tmp');
  mkdirSync(scratch);
  const user = 'vemo';
  const password = randomBytes(12).toString('hex');
  const database = opts.database ?? 'vemo_test';

  const init = spawnSync(
    installDb,
    ['--no-defaults', `--datadir=${dataDir}`, `--tmpdir=${scratch}`, '--auth-root-authentication-method=normal', '--user=root', '--skip-test-db'],
    { encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mariadb-install-db failed: ${init.stderr || init.stdout}`);
  }

  const port = await freePort();
  const child: ChildProcess = spawn(
    server,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--tmpdir=${scratch}`,
      `--socket=${socket}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      '--user=root',
      `--pid-file=${join(dir, 'pid')}`,
      '--skip-log-bin',
      '--innodb-buffer-pool-size=64M',
      '--innodb-log-file-size=16M',
      '--innodb-flush-log-at-trx-commit=2',
      '--max-connections=400',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test process that dies without closing must not leave its server behind.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);

  const stop = async () => {
    process.removeListener('exit', orphanGuard);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`mariadbd exited: ${log}`);
    }
    if (existsSync(socket)) {
      const ping = spawnSync(client, ['--no-defaults', `--socket=${socket}`, '-uroot', '-e', 'SELECT 1'], { encoding: 'utf8' });
      if (ping.status === 0) break;
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`mariadbd did not start in time: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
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
