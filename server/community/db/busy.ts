/**
 * Errors that mean "the database is busy right now", not "something is
 * broken": a statement cancelled by its time limit, a lock not granted in
 * time, no connection of the pool free in time. They are answered as busy
 * (503, which the page's outbox tries again later), never as a 500.
 */
const BUSY_CODES = new Set([
  // PostgreSQL: statement timeout (query_canceled), lock timeout, idle transaction ended, deadlock.
  '57014',
  '55P03',
  '25P03',
  '40P01',
  // MySQL and MariaDB: lock wait timeout, deadlock, statement time limit (MySQL, MariaDB).
  'ER_LOCK_WAIT_TIMEOUT',
  'ER_LOCK_DEADLOCK',
  'ER_QUERY_TIMEOUT',
  'ER_STATEMENT_TIMEOUT',
  // SQLite: the file stayed locked for the whole busy timeout.
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  // This server's own pool wait (db/engines/mysql.ts).
  'VEMO_POOL_WAIT',
]);
const BUSY_ERRNOS = new Set([1205, 1213, 3024, 1969]);

export function isDatabaseBusy(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; errno?: unknown; message?: unknown };
  if (typeof e.code === 'string' && BUSY_CODES.has(e.code)) return true;
  if (typeof e.errno === 'number' && BUSY_ERRNOS.has(e.errno)) return true;
  // node-postgres: no connection of the pool came free within its connection timeout.
  return (
    typeof e.message === 'string' &&
    /^timeout exceeded when trying to connect|^Connection terminated due to connection timeout/.test(e.message)
  );
}
