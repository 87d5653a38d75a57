import { PostgresAdapter, PostgresDialect, type DialectAdapter } from 'kysely';
import pg from 'pg';

/**
 * Kysely's migrator takes a session-level advisory lock and releases it in
 * separate statements. Through a pooler in transaction mode each of those
 * statements may run on another server connection, so the lock stays held by
 * a pooled connection and the next instance to start waits for it for an
 * hour. Here the migrator's own lock does nothing; instead the whole
 * migration runs while a transaction of a connection of its own holds a
 * transaction-level lock, which ends with that transaction (commit, rollback
 * or a dropped connection), whether or not a pooler stands between.
 */
class PostgresAdapterWithoutSessionLock extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

export class PostgresDialectForPoolers extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new PostgresAdapterWithoutSessionLock();
  }
}

/** The same lock id as Kysely's own, so an older instance's migrator and this one exclude each other. */
const MIGRATION_LOCK_ID = '3853314791062309107';

export async function withPostgresMigrationLock<T>(url: string, run: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('begin');
    await client.query('select pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK_ID]);
    return await run();
  } finally {
    await client.query('rollback').catch(() => {});
    await client.end().catch(() => {});
  }
}
