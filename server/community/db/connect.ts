import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, MysqlDialect, PostgresDialect, SqliteDialect } from 'kysely';
import { createPool } from 'mysql2';
import pg from 'pg';

import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres' | 'mysql';

export interface CommunityDb {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

/** Which engine a VEMO_COMMUNITY_DB value names: a postgres:// or mysql:// URL, else a SQLite file path. */
export function engineOf(target: string): Engine {
  if (/^postgres(ql)?:\/\//i.test(target)) return 'postgres';
  if (/^mysql:\/\//i.test(target)) return 'mysql';
  return 'sqlite';
}

// PostgreSQL sends 64-bit integers (bigint columns, count(*)) as text; every value here fits a number.
const PG_INT8 = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Opens the community database and brings its schema up to date. */
export async function openCommunityDb(target: string, options: { poolSize?: number } = {}): Promise<CommunityDb> {
  const engine = engineOf(target);
  let db: Kysely<Database>;
  if (engine === 'postgres') {
    const pool = new pg.Pool({ connectionString: target, max: options.poolSize ?? 10, types: pgTypes });
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else if (engine === 'mysql') {
    const pool = createPool({ uri: target, connectionLimit: options.poolSize ?? 10, supportBigNumbers: true, bigNumberStrings: false, charset: 'utf8mb4' });
    db = new Kysely<Database>({ dialect: new MysqlDialect({ pool }) });
  } else {
    mkdirSync(dirname(target), { recursive: true });
    const file = new SQLite(target);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }

  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, engine, close: () => db.destroy() };
}
