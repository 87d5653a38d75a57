/**
 * Transactions that lost a race on locks are run again, whole. MySQL and
 * MariaDB end one of two transactions that wait on each other (a deadlock:
 * thirty people commenting on one post at once) and a lock wait can run out;
 * PostgreSQL does the same (deadlock, serialization failure, lock timeout);
 * SQLite answers busy when the file stayed locked. Each of these rolled the
 * transaction back, so running its callback again from the start is safe;
 * a few tries with a short random pause in between settle any such race.
 */
import type { Kysely } from 'kysely';

/** Codes of a transaction rolled back by a lock race, on every engine. */
const RETRIED_CODES = new Set([
  'ER_LOCK_DEADLOCK',
  'ER_LOCK_WAIT_TIMEOUT',
  '40P01',
  '40001',
  '55P03',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);
const RETRIED_ERRNOS = new Set([1213, 1205]);

/** Tries of one transaction, the first included: many quick ones settle a storm of deadlocks on one row. */
export const TRANSACTION_TRIES = 30;
/**
 * No new try starts this long after the first: a lock held for long (each try waits up to the lock
 * timeout) is answered busy while the page still waits, not after six lock timeouts.
 */
export const TRANSACTION_RETRY_MS = 8_000;

export function lostLockRace(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; errno?: unknown };
  return (typeof e.code === 'string' && RETRIED_CODES.has(e.code)) || (typeof e.errno === 'number' && RETRIED_ERRNOS.has(e.errno));
}

/** Runs `work` again while it fails by a lost lock race, at most TRANSACTION_TRIES times in all. */
export async function retryingLockRaces<T>(work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (attempt >= TRANSACTION_TRIES || !lostLockRace(err) || Date.now() - started > TRANSACTION_RETRY_MS) throw err;
      // Random, growing pauses: the transactions that collided do not meet again at once.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(10 * 2 ** attempt, 250)));
    }
  }
}

/** A transaction builder whose `execute` runs its callback again on a lost lock race; builders it makes do the same. */
function retryingBuilder<T extends object>(builder: T): T {
  return new Proxy(builder, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      if (prop === 'execute') return (callback: unknown) => retryingLockRaces(() => value.call(target, callback));
      return (...args: unknown[]) => {
        const made = value.apply(target, args);
        return made && typeof made === 'object' && typeof (made as { execute?: unknown }).execute === 'function'
          ? retryingBuilder(made)
          : made;
      };
    },
  });
}

/** Makes every `db.transaction()` of this database retry lost lock races (the instance itself is kept). */
export function retryTransactions<D>(db: Kysely<D>): Kysely<D> {
  const begin = db.transaction.bind(db);
  Object.defineProperty(db, 'transaction', { value: () => retryingBuilder(begin()), configurable: true, writable: true });
  return db;
}
