import { Kysely, MysqlDialect } from 'kysely';
import { createPool, type Pool } from 'mysql2';
import type { WebsiteDb } from './tables';

export type Db = Kysely<WebsiteDb>;

/**
 * A pool of connections to the website database from a mysql:// URL. Every
 * connection speaks utf8mb4 and reads DATETIME columns as their text, so the
 * answers carry "YYYY-MM-DD HH:MM:SS" in the database's own time.
 */
export function openDatabase(url: string, connectionLimit = 10): { db: Db; pool: Pool } {
  const pool = createPool({
    uri: url,
    charset: 'utf8mb4_unicode_ci',
    dateStrings: true,
    connectionLimit,
    connectTimeout: 10_000,
    waitForConnections: true,
  });
  const db = new Kysely<WebsiteDb>({ dialect: new MysqlDialect({ pool }) });
  return { db, pool };
}

/** A MySQL error number carried by a failure of the driver (1062 duplicate key, 1452 missing parent row, ...). */
export function errno(err: unknown): number | undefined {
  const value = (err as { errno?: unknown } | null)?.errno;
  return typeof value === 'number' ? value : undefined;
}

export const ER_DUP_FIELDNAME = 1060;
export const ER_DUP_ENTRY = 1062;
export const ER_NO_REFERENCED_ROW = 1452;

export const ER_LOCK_DEADLOCK = 1213;

/**
 * Runs `work` (a transaction) again when InnoDB chose it as a deadlock's
 * victim, as the server asks ("try restarting transaction"); a few times at most.
 */
export async function retryingDeadlocks<T>(work: () => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (err) {
      if (errno(err) !== ER_LOCK_DEADLOCK || i >= attempts) throw err;
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * i));
    }
  }
}
