/**
 * How the community database is opened, and what its pool reports: types of
 * their own, read by the opening (connect.ts) and by every engine, so that
 * neither has to import the other for them.
 */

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
