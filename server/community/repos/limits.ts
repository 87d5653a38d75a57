/*
 * Binds the shared attempt counters to one table, so callers pass a database and a counter's name,
 * plus a rule and the current time when taking an attempt.
 */
import type { Kysely } from 'kysely';

import {
  clearAttempts,
  dropOldAttempts,
  refundAttempt,
  takeAttempt,
  type AttemptRule,
  type AttemptVerdict,
} from '../../lib/attempt-limits';
import type { Database } from '../db/schema';

export { codeMailQuotas, LOGIN_PER_ACCOUNT, loginPerClient } from '../../lib/account-rules';

const TABLE = 'attempt_limits';

type Db = Kysely<Database>;

export const take = (db: Db, name: string, rule: AttemptRule, now: number): Promise<AttemptVerdict> => {
  // Roughly one call in 500 also starts a cleanup; it isn't awaited and its rejection is
  // swallowed, so a failed cleanup never changes the verdict.
  if (Math.random() < 0.002) void dropOldAttempts(db, TABLE, now).catch(() => undefined);
  return takeAttempt(db, TABLE, name, rule, now);
};

export const clear = (db: Db, name: string): Promise<void> => clearAttempts(db, TABLE, name);

/** Gives back one hit (a login that succeeded does not count against its client address). */
export const giveBack = (db: Db, name: string): Promise<void> => refundAttempt(db, TABLE, name);
