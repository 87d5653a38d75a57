import { Migrator, type Kysely } from 'kysely';

import { engineOf, type Engine } from './engines';
import { retryTransactions } from './retry-transactions';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export { engineOf, type Engine } from './engines';

export interface CommunityDb {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** The primary's pool as it is now (PostgreSQL, MySQL): open connections, idle ones, requests waiting for one. */
  poolStats?(): PoolStats;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface CommunityDbOptions {
  /** Connections of a PostgreSQL or MySQL pool (10). */
  poolSize?: number;
  /** Longest wait for a connection of the pool (a new one, or one to come free), in ms (3000). */
  connectWaitMs?: number;
  /** A statement running longer than this is cancelled by the database, in ms (5000; 0: none). */
  statementTimeoutMs?: number;
  /** A statement waiting longer than this for a lock is cancelled, in ms (3000; 0: none). */
  lockTimeoutMs?: number;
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
  /** A start-up warning naming the settings concerned. */
  onWarning?: (message: string, detail?: { settings: string[] }) => void;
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
  const { db, closing, migrateOn, poolStats } = await engine.open(target, options, migrate);
  const close = async () => {
    for (const step of closing) await step();
    await db.destroy();
  };
  try {
    await migrate(migrateOn?.db ?? db);
  } catch (err) {
    await close();
    throw err;
  } finally {
    await migrateOn?.close();
  }
  // Every transaction of the server runs again, whole, when it lost a race on locks.
  retryTransactions(db);
  return { db, engine, close, poolStats };

  async function migrate(on: Kysely<Database>): Promise<void> {
    const latest = () => new Migrator({ db: on, provider: migrationProvider(engine, options.starterPack ?? ''), allowUnorderedMigrations: true }).migrateToLatest();
    const { error } = await engine.migrate(target, latest);
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }
}
