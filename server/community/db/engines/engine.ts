import type { ColumnDefinitionBuilder, DialectAdapter, InsertQueryBuilder, Kysely, MigrationResultSet } from 'kysely';

import type { LiveBus } from '../../live/bus';
import type { CommentNotices, NewCommentRow } from '../../repos/comment-rows';
import type { CommunityDbOptions, PoolStats } from '../db-options';
import type { Database } from '../schema';

export type EngineName = 'sqlite' | 'postgres' | 'mysql';

// Built by the untyped migrations as well as by the repositories.
type AnyInsert = InsertQueryBuilder<any, any, any>;

/** An opened database before its schema is brought up to date, and what to stop when it closes. */
export interface OpenedDb {
  db: Kysely<Database>;
  closing: (() => Promise<void>)[];
  /** A connection of its own for the migrations, free of the statement time limit (a new index on a large table takes long). */
  migrateOn?: { db: Kysely<Database>; close(): Promise<void> };
  poolStats?: () => PoolStats;
}

/**
 * What differs between the engines the community database runs on. Each
 * engine has one file here; everything else builds its statements with
 * Kysely and asks the engine only for what Kysely leaves to the dialect.
 * An optional member that an engine lacks means the portable way is taken.
 */
export interface Engine {
  readonly name: EngineName;
  /** The Kysely adapter of this engine's connections: how a statement's engine is told from its database or transaction. */
  readonly adapter: abstract new () => DialectAdapter;
  /** Whether a VEMO_COMMUNITY_DB value names a database of this engine. */
  names(target: string): boolean;
  /** Opens the database; `migrate` brings a schema up to date where that must happen before anything else opens. */
  open(target: string, options: CommunityDbOptions, migrate: (db: Kysely<Database>) => Promise<void>): Promise<OpenedDb>;
  /** Runs the migrator as this engine needs it run when instances start together. */
  migrate(target: string, latest: () => Promise<MigrationResultSet>): Promise<MigrationResultSet>;

  /** The column definition of a generated primary key. */
  idColumn(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** Runs one insert and gives the id of its new row. */
  insertId(query: AnyInsert): Promise<number>;
  /** The insert skipping the rows whose key is already there. */
  ignoring<Q extends AnyInsert>(query: Q): Q;

  /** Statement triggers telling every instance which watched table a commit changed (db/changes.ts). */
  changeNotices?: {
    up(db: Kysely<unknown>): Promise<void>;
    down(db: Kysely<unknown>): Promise<void>;
    /** Notices of more tables, for caches added later (the trigger function of `up` is there). */
    watch?(db: Kysely<unknown>, tables: readonly string[]): Promise<void>;
    unwatch?(db: Kysely<unknown>, tables: readonly string[]): Promise<void>;
  };
  /** Tells every instance of the community server the live events (none: they stay in this process). */
  liveBus?(options: {
    url: string;
    db: Kysely<Database>;
    log: { warn(obj: unknown, msg?: string): void; info(obj: unknown, msg?: string): void };
  }): LiveBus;

  /** The feed page as JSON text written by the database, with the viewer and the limit bound in that order. */
  feedPage?: string;
  /** The same page for the holder of a session token (hash, now, limit bound), the session read in the same statement. */
  feedPageForToken?: string;
  /** Stores a comment with its notifications and counts it onto its post, faster than the portable transaction. */
  writeComment?(db: Kysely<Database>, c: NewCommentRow, notices: CommentNotices): Promise<number>;
}
