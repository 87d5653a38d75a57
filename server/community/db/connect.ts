import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, MysqlDialect, PostgresDialect, SqliteDialect } from 'kysely';
import { createPool } from 'mysql2';
import pg from 'pg';

import { migrationProvider } from './migrations';
import { attachSessionCache, SessionCache } from './session-cache';
import { sqliteWithReaders } from './sqlite-readers';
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

/**
 * Kysely prepares every statement anew; the same few statements run all the
 * time, and preparing costs several times more than running them. Prepared
 * statements are kept by their text (the values are bound at each run).
 */
function withStatementCache(file: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = file.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * PostgreSQL plans a statement once per connection when it is named: every
 * statement the server sends is named after a hash of its text.
 */
function withNamedStatements(pool: pg.Pool): void {
  // The names of the statements seen, so that a statement's text is hashed once, not at every run.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = 'v' + createHash('sha1').update(text).digest('hex').slice(0, 20);
      if (names.size >= 2000) names.delete(names.keys().next().value as string);
      names.set(text, name);
    }
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
      if (typeof config === 'string' && Array.isArray(values)) {
        const name = nameOf(config);
        return query({ name, text: config, values }, callback);
      }
      return query(config, values, callback);
    };
  });
}

/**
 * Opens the community database and brings its schema up to date. `poolSize`:
 * connections of a PostgreSQL or MySQL pool (10). `readers`: reader threads
 * of a SQLite file (2; 0 runs every statement on the event loop).
 * `sessionCache`: keep session lookups of a SQLite file with reader threads
 * in memory (on by default; see db/session-cache.ts). `starterPack`: the
 * file a fresh database is seeded from (none by default; see seed/starter-pack.ts).
 */
export async function openCommunityDb(
  target: string,
  options: { poolSize?: number; readers?: number; sessionCache?: boolean; starterPack?: string } = {},
): Promise<CommunityDb> {
  const engine = engineOf(target);
  let db: Kysely<Database>;
  if (engine === 'postgres') {
    const pool = new pg.Pool({ connectionString: target, max: options.poolSize ?? 10, types: pgTypes });
    pool.on('error', () => {});
    // A server going away (restart, failover) sends an error to every open connection, also to one that is
    // checked out between two statements; without a listener that error would end the whole process.
    // The statement that needs the connection fails on its own, and the pool drops the broken connection.
    pool.on('connect', (client) => client.on('error', () => {}));
    withNamedStatements(pool);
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
    const writer = withStatementCache(file);
    const readers = options.readers ?? 2;
    if (readers > 0) {
      // The schema is brought up to date on the writing connection before the readers open the file.
      const unclosed = { prepare: (sql: string) => writer.prepare(sql), close() {}, get inTransaction() { return file.inTransaction; } };
      const migrating = new Kysely<Database>({ dialect: new SqliteDialect({ database: unclosed }) });
      await migrate(migrating);
      const sessions = options.sessionCache === false ? undefined : new SessionCache();
      db = new Kysely<Database>({ dialect: sqliteWithReaders(writer, target, readers, sessions && ((written) => sessions.written(written))) });
      if (sessions) attachSessionCache(db, sessions);
    } else {
      db = new Kysely<Database>({ dialect: new SqliteDialect({ database: writer }) });
    }
  }

  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine, close: () => db.destroy() };

  async function migrate(on: Kysely<Database>): Promise<void> {
    const { error } = await new Migrator({ db: on, provider: migrationProvider(engine, options.starterPack ?? '') }).migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }
}
