import type { Kysely } from 'kysely';

import type { AccountLimits } from '../../lib/settings';
import { clearAttempts, dropOldAttempts, refundAttempt, takeAttempt, type AttemptRule, type AttemptVerdict } from '../../lib/attempt-limits';
import type { Database } from '../db/schema';

const TABLE = 'attempt_limits';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Logins of one account: four go through as fast as they come (two typos and
 * a retry never wait), then each one waits longer, and the tenth in a quarter
 * of an hour shuts the account's logins for 15 minutes.
 */
export const LOGIN_PER_ACCOUNT: AttemptRule = {
  windowMs: 15 * MINUTE,
  steps: [
    { hits: 4, lockMs: 1000 },
    { hits: 5, lockMs: 2000 },
    { hits: 6, lockMs: 5000 },
    { hits: 7, lockMs: 15_000 },
    { hits: 8, lockMs: 30_000 },
    { hits: 9, lockMs: MINUTE },
    { hits: 10, lockMs: 15 * MINUTE },
  ],
};

/** Failed logins of one client address (many accounts tried from one place). */
export function loginPerClient(limits: AccountLimits): AttemptRule {
  const n = limits.loginFailuresPerClient;
  return { windowMs: 15 * MINUTE, steps: [{ hits: n, lockMs: 10_000 }, { hits: 2 * n, lockMs: 15 * MINUTE }] };
}

/** A quota: `n` attempts an hour. */
export const perHour = (n: number): AttemptRule => ({ windowMs: HOUR, steps: [{ hits: n, lockMs: HOUR }] });

type Db = Kysely<Database>;

export const take = (db: Db, name: string, rule: AttemptRule, now: number): Promise<AttemptVerdict> => {
  if (Math.random() < 0.002) void dropOldAttempts(db, TABLE, now).catch(() => undefined);
  return takeAttempt(db, TABLE, name, rule, now);
};

export const clear = (db: Db, name: string): Promise<void> => clearAttempts(db, TABLE, name);

/** Gives back one hit (a login that succeeded does not count against its client address). */
export const giveBack = (db: Db, name: string): Promise<void> => refundAttempt(db, TABLE, name);
