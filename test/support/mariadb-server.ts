import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The first of the named MariaDB programs found in the system's program folders. */
export function mariadbProgram(names: string[]): string {
  for (const name of names) {
    for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error(`none of ${names.join(', ')} is installed (apt-get install mariadb-server mariadb-client)`);
}

/**
 * Makes a fresh data folder with mariadb-install-db (root signs in with a
 * password-less normal login over the socket, no test database). On failure
 * the whole temporary folder `dir` is removed and the installer's output thrown.
 */
export function installMariaDbData(dir: string, dataDir: string, extraArgs: string[] = []): void {
  const init = spawnSync(
    mariadbProgram(['mariadb-install-db', 'mysql_install_db']),
    ['--no-defaults', `--datadir=${dataDir}`, ...extraArgs, '--auth-root-authentication-method=normal', '--user=root', '--skip-test-db'],
    { encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mariadb-install-db failed: ${init.stderr || init.stdout}`);
  }
}

/** The arguments of a private server on a loopback port, its socket and pid file in `dir`. */
export function mariadbServerArgs(o: { dir: string; dataDir: string; socket: string; port: number; extraArgs?: string[] }): string[] {
  return [
    '--no-defaults',
    `--datadir=${o.dataDir}`,
    `--socket=${o.socket}`,
    `--port=${o.port}`,
    '--bind-address=127.0.0.1',
    '--user=root',
    `--pid-file=${join(o.dir, 'pid')}`,
    '--skip-log-bin',
    '--innodb-buffer-pool-size=64M',
    '--innodb-log-file-size=16M',
    '--max-connections=400',
    ...(o.extraArgs ?? []),
  ];
}

/** Whether the server on `socket` answers a query from root. */
export function mariadbAnswers(client: string, socket: string): boolean {
  return existsSync(socket) && spawnSync(client, ['--no-defaults', `--socket=${socket}`, '-uroot', '-e', 'SELECT 1']).status === 0;
}

export interface MariaDbFolder {
  dir: string;
  dataDir: string;
  socket: string;
  /** The server's own folder for temporary tables, apart from servers started beside it. */
  scratch: string;
}

/** A temporary folder named from `prefix` with a fresh data folder installed in it. */
export function newMariaDbFolder(prefix: string): MariaDbFolder {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const folder = { dir, dataDir: join(dir, 'data'), socket: join(dir, 'sock'), scratch: join(dir, 'tmp') };
  mkdirSync(folder.scratch);
  installMariaDbData(dir, folder.dataDir, [`--tmpdir=${folder.scratch}`]);
  return folder;
}

/** Starts mariadbd on the folder and port; `log` is the tail of what it wrote to stderr. */
export function spawnMariaDb(folder: MariaDbFolder, port: number, extraArgs: string[] = []): { child: ChildProcess; log(): string } {
  const { dir, dataDir, socket, scratch } = folder;
  const child = spawn(
    mariadbProgram(['mariadbd', 'mysqld']),
    mariadbServerArgs({ dir, dataDir, socket, port, extraArgs: [`--tmpdir=${scratch}`, ...extraArgs] }),
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  return { child, log: () => log };
}

/** Waits until the server answers root over its socket; throws with its log when it exits or `timeoutMs` pass first. */
export async function mariadbReady(
  server: { child: ChildProcess; log(): string },
  client: string,
  socket: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (server.child.exitCode !== null) throw new Error(`mariadbd exited: ${server.log()}`);
    if (mariadbAnswers(client, socket)) return;
    if (Date.now() > deadline) throw new Error(`mariadbd did not start in time: ${server.log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
