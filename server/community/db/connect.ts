import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, MysqlDialect, PostgresDialect, SqliteDialect } from 'kysely';
import { createPool } from 'mysql2';
import pg from 'pg';

import { attachChanges, Changes, listenForChanges, tablesWritten, tablesOf, WATCHED_TABLES, type Changed } from './changes';
import { migrationProvider } from './migrations';
import { attachReplicas, ReadReplicas } from './replicas';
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
 * Wraps the queries of every connection of the pool. With `named`,
 * PostgreSQL plans a statement once per connection: every statement the
 * server sends is named after a hash of its text (a pooler in transaction
 * mode cannot keep them: VEMO_COMMUNITY_DB_NAMED_STATEMENTS=0). With
 * `changes`, the tables a committed write changed are told there as soon as
 * the commit (or the lone statement) has answered.
 */
function wrapQueries(pool: pg.Pool, named: boolean, changes: Changes | undefined): void {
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
    // The tables written by the open transaction of this connection, null outside one.
    let pending: Set<string> | 'all' | null = null;
    // Told here at once; the database's notice of it is then awaited by the answer to the request
    // (see Changes.echoed), not by this connection.
    const told = (result: unknown, changed: Changed) => {
      if (!(result instanceof Promise)) return result;
      const watched = changed === 'all' ? [...WATCHED_TABLES] : WATCHED_TABLES.filter((t) => changed.has(t));
      return result.then((answer) => {
        changes!.emit(changed);
        if (watched.length) void changes!.heard(watched);
        return answer;
      });
    };
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
      if (typeof config !== 'string' || !Array.isArray(values)) return query(config, values, callback);
      const result = query(named ? { name: nameOf(config), text: config, values } : { text: config, values }, callback);
      if (!changes) return result;
      if (/^\s*begin\b/i.test(config)) {
        pending = new Set();
        return result;
      }
      if (/^\s*commit\b/i.test(config)) {
        const changed = pending;
        pending = null;
        return changed ? told(result, changed) : result;
      }
      if (/^\s*rollback\s*$/i.test(config)) {
        pending = null;
        return result;
      }
      const written = tablesWritten(config);
      if (written !== '*' && !written.length) return result;
      if (pending) {
        if (written === '*') pending = 'all';
        else if (pending !== 'all') for (const t of written) pending.add(t);
        return result;
      }
      return told(result, written === '*' ? 'all' : new Set(written));
    };
  });
}

export interface CommunityDbOptions {
  /** Connections of a PostgreSQL or MySQL pool (10). */
  poolSize?: number;
  /** Reader threads of a SQLite file (2; 0 runs every statement on the event loop). */
  readers?: number;
  /** Keep session lookups in memory where every change is heard (on by default; see db/session-cache.ts). */
  sessionCache?: boolean;
  /** Keep anything in memory at all (sessions, the feed page); on by default on SQLite with readers and PostgreSQL. */
  memory?: boolean;
  /** PostgreSQL: name statements so that each connection plans them once (on; off through a pooler in transaction mode). */
  namedStatements?: boolean;
  /** PostgreSQL: where the change listener connects (the database's own address when a pooler is in front); `target` by default. */
  listenUrl?: string;
  onListenError?: (err: unknown) => void;
  /** PostgreSQL: read replicas for the reads every page repeats (db/replicas.ts). */
  readUrls?: readonly string[];
  readMaxLagMs?: number;
  readYourWritesMs?: number;
  onReplicaError?: (err: unknown, url: string) => void;
  /** The file a fresh database is seeded from (none by default; see seed/starter-pack.ts). */
  starterPack?: string;
}

/** Opens the community database and brings its schema up to date. */
export async function openCommunityDb(
  target: string,
  options: CommunityDbOptions = {},
): Promise<CommunityDb> {
  const engine = engineOf(target);
  let db: Kysely<Database>;
  const closing: (() => Promise<void>)[] = [];
  if (engine === 'postgres') {
    const makePool = (url: string, changes?: Changes) => {
      const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes, connectionTimeoutMillis: 10_000 });
      pool.on('error', () => {});
      // A server going away (restart, failover) sends an error to every open connection, also to one that is
      // checked out between two statements; without a listener that error would end the whole process.
      // The statement that needs the connection fails on its own, and the pool drops the broken connection.
      pool.on('connect', (client) => client.on('error', () => {}));
      wrapQueries(pool, options.namedStatements ?? true, changes);
      return pool;
    };
    const changes = options.memory === false ? undefined : new Changes(false, true);
    const pool = makePool(target, changes);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (options.readUrls?.length) {
      const replicas = new ReadReplicas(db, options.readUrls, {
        maxLagMs: options.readMaxLagMs ?? 2000,
        readYourWritesMs: options.readYourWritesMs ?? 5000,
        makePool: (url) => makePool(url),
        onError: options.onReplicaError,
      });
      attachReplicas(db, replicas);
      if (changes) changes.onWriter = (userId) => replicas.wrote(userId);
      closing.push(() => replicas.close());
      await replicas.start();
    }
    if (changes) {
      attachChanges(db, changes);
      if (options.sessionCache !== false) attachSessionCache(db, new SessionCache(changes));
      const listener = listenForChanges(options.listenUrl || target, changes, options.onListenError, target);
      closing.push(() => listener.close());
      await listener.ready;
    }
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
      // One process owns the file: every change is one of its own writes, told once it has committed.
      const changes = new Changes(options.memory !== false);
      db = new Kysely<Database>({ dialect: sqliteWithReaders(writer, target, readers, (written) => changes.emit(tablesOf(written))) });
      attachChanges(db, changes);
      if (options.sessionCache !== false) attachSessionCache(db, new SessionCache(changes));
    } else {
      db = new Kysely<Database>({ dialect: new SqliteDialect({ database: writer }) });
    }
  }

  const close = async () => {
    for (const step of closing) await step();
    await db.destroy();
  };
  try {
    await migrate(db);
  } catch (err) {
    await close();
    throw err;
  }
  return { db, engine, close };

  async function migrate(on: Kysely<Database>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const { error } = await new Migrator({ db: on, provider: migrationProvider(engine, options.starterPack ?? '') }).migrateToLatest();
      if (!error) return;
      // Instances starting together may both make the migrator's own tables (before its lock is
      // taken); the one that loses finds them made and tries again.
      const code = (error as { code?: string }).code;
      if (attempt < 4 && (code === '23505' || code === '42P07')) {
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
        continue;
      }
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
}
