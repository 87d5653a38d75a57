import { createHash } from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';

import { isUniqueViolation } from './unique-violation';

/**
 * Counters of attempts (logins, mailed codes, code tries) kept in a table of
 * the server's database, so that every instance counts into the same row:
 *
 *   key          CHAR(64) primary key (SHA-256 of the counter's name: no mailbox is stored)
 *   hits         INTEGER  attempts in the current window
 *   window_start BIGINT   when the window began (ms)
 *   locked_until BIGINT   no attempt is let through before this time (ms)
 *
 * An attempt is let through and counted by one conditional UPDATE, so
 * parallel attempts each count and none slips past a lock set by another.
 */
export interface AttemptRule {
  /** Hits older than this (counted from the first of them) are forgotten, once no lock holds. */
  windowMs: number;
  /** After the attempt that brings the hits to `hits`, further attempts wait `lockMs`; highest first wins. */
  steps: ReadonlyArray<{ hits: number; lockMs: number }>;
}

export type AttemptVerdict = { ok: true } | { ok: false; retryAfterMs: number };

export const limitKey = (name: string) => createHash('sha256').update(name).digest('hex');

type AnyDb = Kysely<any>;

/** The lock that the attempt bringing the hits to `hits` sets, as SQL over that expression. */
function lockAfter(rule: AttemptRule, hits: RawBuilder<number>, now: number): RawBuilder<number> {
  const steps = [...rule.steps].sort((a, b) => b.hits - a.hits);
  if (!steps.length) return sql<number>`0`;
  const whens = steps.map((s) => sql`when ${hits} >= ${s.hits} then ${now + s.lockMs}`);
  // The "else" branch is a zero of the column's own type, so that PostgreSQL reads the times as bigint.
  return sql<number>`(case ${sql.join(whens, sql` `)} else locked_until - locked_until end)`;
}

/**
 * Counts one attempt under `name` unless a lock holds; answers whether it may
 * go ahead, or how long to wait.
 */
export async function takeAttempt(db: AnyDb, table: string, name: string, rule: AttemptRule, now: number): Promise<AttemptVerdict> {
  const key = limitKey(name);
  const stale = now - rule.windowMs;
  const hits = sql<number>`(case when window_start <= ${stale} then 1 else hits + 1 end)`;
  for (let round = 0; round < 3; round++) {
    // MySQL applies the assignments in order and later ones see earlier results: the lock and the hit
    // count are written before the window start they read.
    const updated = await db
      .updateTable(table)
      .set({
        locked_until: lockAfter(rule, hits, now),
        hits,
        window_start: sql`(case when window_start <= ${stale} then ${now} else window_start end)`,
      })
      .where('key', '=', key)
      .where('locked_until', '<=', now)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return { ok: true };
    const row = (await db.selectFrom(table).select('locked_until').where('key', '=', key).executeTakeFirst()) as
      { locked_until: number | string } | undefined;
    if (row) {
      const until = Number(row.locked_until);
      if (until > now) return { ok: false, retryAfterMs: until - now };
      continue;
    }
    try {
      const step = [...rule.steps].sort((a, b) => b.hits - a.hits).find((s) => s.hits <= 1);
      const first = step ? now + step.lockMs : 0;
      await db.insertInto(table).values({ key, hits: 1, window_start: now, locked_until: first }).execute();
      return { ok: true };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return { ok: false, retryAfterMs: 1000 };
}

/** Forgets the attempts under `name` (a login that succeeded, a new code mailed). */
export async function clearAttempts(db: AnyDb, table: string, name: string): Promise<void> {
  await db.deleteFrom(table).where('key', '=', limitKey(name)).execute();
}

/** Drops counters nobody has touched for a day; called now and then. */
export async function dropOldAttempts(db: AnyDb, table: string, now: number): Promise<void> {
  const day = now - 24 * 3600 * 1000;
  await db.deleteFrom(table).where('window_start', '<', day).where('locked_until', '<', day).execute();
}

/** "N 分钟" or "N 秒" for a wait, rounded up. */
export function waitText(ms: number): string {
  if (ms >= 60_000) return `${Math.ceil(ms / 60_000)} 分钟`;
  return `${Math.max(1, Math.ceil(ms / 1000))} 秒`;
}

/** Gives back one hit under `name` (an attempt that turned out to be right, counted against a shared address). */
export async function refundAttempt(db: AnyDb, table: string, name: string): Promise<void> {
  await db
    .updateTable(table)
    .set({ hits: sql`hits - 1` })
    .where('key', '=', limitKey(name))
    .where('hits', '>', 0)
    .execute();
}
