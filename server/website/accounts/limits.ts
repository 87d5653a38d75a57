import { clearAttempts, dropOldAttempts, refundAttempt, takeAttempt, waitText, type AttemptRule } from '../../lib/attempt-limits';
import type { Db } from '../db/connection';
import { ATTEMPT_LIMITS_DDL } from '../db/schema';
import { refuse } from '../errors';

const TABLE = 'website_attempt_limits';

/** The table is made once per process; a failure is retried by the next request. */
const ready = new WeakMap<Db, Promise<void>>();
function ensureTable(db: Db): Promise<void> {
  let made = ready.get(db);
  if (!made) {
    made = ATTEMPT_LIMITS_DDL.execute(db).then(
      () => undefined,
      (err: unknown) => {
        ready.delete(db);
        throw err;
      },
    );
    ready.set(db, made);
  }
  return made;
}

/** Counts one attempt under `name`; a held lock refuses with 429 and `message` followed by the wait. */
export async function takeOrRefuse(db: Db, name: string, rule: AttemptRule, message: string): Promise<void> {
  await ensureTable(db);
  const now = Date.now();
  if (Math.random() < 0.002) void dropOldAttempts(db, TABLE, now).catch(() => undefined);
  const verdict = await takeAttempt(db, TABLE, name, rule, now);
  if (!verdict.ok)
    refuse('ATTEMPTS_LIMITED', `${message}，请 ${waitText(verdict.retryAfterMs)}后再试`, {
      retry_after: Math.ceil(verdict.retryAfterMs / 1000),
    });
}

/** Counts one attempt under `name`; false when a lock holds. */
export async function takeAttemptOf(db: Db, name: string, rule: AttemptRule): Promise<boolean> {
  await ensureTable(db);
  return (await takeAttempt(db, TABLE, name, rule, Date.now())).ok;
}

export async function clearCounter(db: Db, name: string): Promise<void> {
  await ensureTable(db);
  await clearAttempts(db, TABLE, name);
}

export async function refundCounter(db: Db, name: string): Promise<void> {
  await ensureTable(db);
  await refundAttempt(db, TABLE, name);
}
