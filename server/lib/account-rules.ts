import type { AttemptRule } from './attempt-limits';
import type { AccountLimits } from './settings';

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
  return {
    windowMs: 15 * MINUTE,
    steps: [
      { hits: n, lockMs: 10_000 },
      { hits: 2 * n, lockMs: 15 * MINUTE },
    ],
  };
}

/** A quota: `n` attempts an hour. */
export const perHour = (n: number): AttemptRule => ({ windowMs: HOUR, steps: [{ hits: n, lockMs: HOUR }] });

/** Tries of one mailed code: the fifth is the last (a code lives 10 minutes). */
export const CODE_TRIES = 5;
export const TRIES_OF_A_CODE: AttemptRule = { windowMs: 10 * MINUTE, steps: [{ hits: CODE_TRIES, lockMs: 10 * MINUTE }] };

/** The three quotas of mailed codes, by counter name. */
export function codeMailQuotas(limits: AccountLimits, mailbox: string, client: string): Array<[string, AttemptRule]> {
  return [
    [`code:mailbox:${mailbox.toLowerCase()}`, perHour(limits.codeMailsPerMailbox)],
    [`code:client:${client}`, perHour(limits.codeMailsPerClient)],
    ['code:all', perHour(limits.codeMailsPerHour)],
  ];
}
