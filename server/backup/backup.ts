/**
 * A backup of the community: the database, by each engine's own consistent
 * way, while the server runs (SQLite's online backup, pg_dump, mariadb-dump
 * in one transaction), then the picture folder. The database goes first:
 * a picture is stored before the post that names it, so every picture a
 * backed-up post names is in the folder by the time it is copied.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import SQLite from 'better-sqlite3';

import { engineOf } from '../community/db/connect';
import type { Settings } from '../lib/settings';

export interface BackupManifest {
  engine: 'sqlite' | 'postgres' | 'mysql';
  /** The file of the database in the backup folder. */
  database: string;
  /** The picture folder was copied into `pictures/` (not when the pictures are in a bucket). */
  pictures: boolean;
  createdAt: string;
}

const MANIFEST = 'manifest.json';

/** A program on PATH, else in the newest of Debian's PostgreSQL folders. */
function program(names: string[]): string {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const pg = '/usr/lib/postgresql';
  if (existsSync(pg)) {
    for (const v of readdirSync(pg).sort((a, b) => Number(b) - Number(a))) dirs.push(join(pg, v, 'bin'));
  }
  for (const name of names) for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  throw new Error(`${names[0]} is not installed (apt-get install ${names[0].startsWith('pg_') ? 'postgresql-client' : 'mariadb-client'})`);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const done = spawnSync(command, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (done.status !== 0)
    throw new Error(`${command.split('/').pop()} failed: ${(done.stderr || done.error?.message || '').trim().slice(0, 500)}`);
}

/** The MySQL client options of a mysql:// URL; the password goes in a file of its own, never on the command line. */
function mysqlOptions(url: string, dir: string): { args: string[]; database: string; cleanup(): void } {
  const u = new URL(url);
  const file = join(dir, '.client.cnf');
  const password = decodeURIComponent(u.password);
  writeFileSync(file, `[client]\npassword=${JSON.stringify(password)}\n`, { mode: 0o600 });
  return {
    args: [
      `--defaults-extra-file=${file}`,
      `--host=${u.hostname}`,
      `--port=${u.port || '3306'}`,
      `--user=${decodeURIComponent(u.username)}`,
    ],
    database: decodeURIComponent(u.pathname.slice(1)),
    cleanup: () => rmSync(file, { force: true }),
  };
}

/** The database's own address for dumps: the server itself, not a pooler in front. */
function directUrl(settings: Settings): string {
  return settings.communityPg.listen || settings.communityDb;
}

/** Writes a backup of the running community into `dir` (made; must be empty or absent). */
export async function backupCommunity(settings: Settings, dir: string): Promise<BackupManifest> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (readdirSync(dir).length) throw new Error(`${dir} is not empty`);
  const engine = engineOf(settings.communityDb).name;
  let database: string;
  if (engine === 'sqlite') {
    database = 'community.sqlite';
    const file = new SQLite(settings.communityDb, { fileMustExist: true });
    try {
      // SQLite's online backup: a consistent copy while the server goes on writing.
      await file.backup(join(dir, database));
    } finally {
      file.close();
    }
  } else if (engine === 'postgres') {
    database = 'community.pgdump';
    run(program(['pg_dump']), [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--file=${join(dir, database)}`,
      `--dbname=${directUrl(settings)}`,
    ]);
  } else {
    database = 'community.sql';
    const my = mysqlOptions(settings.communityDb, dir);
    try {
      // One consistent snapshot of the InnoDB tables, without locking the writers out.
      run(program(['mariadb-dump', 'mysqldump']), [
        ...my.args,
        '--single-transaction',
        '--quick',
        '--triggers',
        '--routines',
        `--result-file=${join(dir, database)}`,
        my.database,
      ]);
    } finally {
      my.cleanup();
    }
  }
  const pictures = !settings.communityS3.bucket && existsSync(settings.communityUploadDir);
  if (pictures) {
    // Half-written files (".part") are no pictures.
    cpSync(settings.communityUploadDir, join(dir, 'pictures'), { recursive: true, filter: (source) => !source.endsWith('.part') });
  }
  const manifest: BackupManifest = { engine, database, pictures, createdAt: new Date().toISOString() };
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

/**
 * Puts a backup back into the database and picture folder the settings name.
 * SQLite: the server must be stopped and the file absent (a running server
 * keeps its own copy open). PostgreSQL and MySQL: into the (new, empty)
 * database of the settings; the server may start once it is done.
 */
export async function restoreCommunity(settings: Settings, dir: string): Promise<BackupManifest> {
  const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as BackupManifest;
  const engine = engineOf(settings.communityDb).name;
  if (engine !== manifest.engine) throw new Error(`the backup is of ${manifest.engine}, VEMO_COMMUNITY_DB is ${engine}`);
  const source = join(dir, manifest.database);
  if (engine === 'sqlite') {
    const target = settings.communityDb;
    if (existsSync(target)) throw new Error(`${target} exists: stop the server and move it aside first`);
    mkdirSync(join(target, '..'), { recursive: true, mode: 0o700 });
    cpSync(source, target);
  } else if (engine === 'postgres') {
    run(program(['pg_restore']), [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      `--dbname=${directUrl(settings)}`,
      source,
    ]);
  } else {
    const my = mysqlOptions(settings.communityDb, dir);
    try {
      const sqlText = readFileSync(source);
      const done = spawnSync(program(['mariadb', 'mysql']), [...my.args, my.database], {
        input: sqlText,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      if (done.status !== 0) throw new Error(`mariadb failed: ${(done.stderr || '').trim().slice(0, 500)}`);
    } finally {
      my.cleanup();
    }
  }
  if (manifest.pictures && existsSync(join(dir, 'pictures'))) {
    cpSync(join(dir, 'pictures'), settings.communityUploadDir, { recursive: true, force: false, errorOnExist: false });
  }
  return manifest;
}
