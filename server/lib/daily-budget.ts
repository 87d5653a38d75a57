import { sql, type Kysely } from 'kysely';

import { limitKey } from './attempt-limits';
import { isUniqueViolation } from './unique-violation';

/**
 * Amounts spent in a day (model tokens, stored bytes) against an allowance,
 * kept in the same counter table as the attempt limits so that every
 * instance counts into one row: `hits` is the amount spent, `window_start`
 * the start of the day it counts for. Spending is taken before the work by
 * one conditional UPDATE (a row already at its allowance takes nothing), and
 * set right afterwards with what it really cost: parallel calls each see
 * what the others took, so a budget is overrun by at most one call's share.
 */

type AnyDb = Kysely<any>;

const DAY_MS = 24 * 3600 * 1000;
/** Days begin at midnight in China, where the people using the app are. */
const DAY_OFFSET_MS = 8 * 3600 * 1000;

/** The start of the day `now` falls in. */
export function dayStart(now: number): number {
  return Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS;
}

/** Milliseconds until the next day begins. */
export function untilTomorrow(now: number): number {
  return dayStart(now) + DAY_MS - now;
}

export type BudgetVerdict = { ok: true } | { ok: false; retryAfterMs: number };

/**
 * Takes `amount` from the day's allowance under `name` unless that is
 * already spent (an allowance of 0 lets nothing through).
 */
export async function takeFromBudget(
  db: AnyDb,
  table: string,
  name: string,
  allowance: number,
  amount: number,
  now: number,
): Promise<BudgetVerdict> {
  const refused = { ok: false as const, retryAfterMs: untilTomorrow(now) };
  if (allowance <= 0) return refused;
  const key = limitKey(name);
  const day = dayStart(now);
  const take = Math.max(0, Math.round(amount));
  for (let round = 0; round < 3; round++) {
    // MySQL applies the assignments in order: the amount is written before the day it reads.
    const updated = await db
      .updateTable(table)
      .set({
        hits: sql`(case when window_start < ${day} then ${take} else hits + ${take} end)`,
        window_start: sql`(case when window_start < ${day} then ${day} else window_start end)`,
      })
      .where('key', '=', key)
      .where((eb) => eb.or([eb('window_start', '<', day), eb('hits', '<', allowance)]))
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return { ok: true };
    const row = (await db.selectFrom(table).select(['hits', 'window_start']).where('key', '=', key).executeTakeFirst()) as
      { hits: number | string; window_start: number | string } | undefined;
    // A row written by another call since the UPDATE looked is tried again; one spent for today refuses.
    if (row && Number(row.window_start) >= day && Number(row.hits) >= allowance) return refused;
    if (row) continue;
    try {
      await db.insertInto(table).values({ key, hits: take, window_start: day, locked_until: 0 }).execute();
      return { ok: true };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return refused;
}

/** Corrects what was taken under `name` by `delta` (the real cost less the amount taken; negative gives back). */
export async function settleBudget(db: AnyDb, table: string, name: string, delta: number, now: number): Promise<void> {
  const change = Math.round(delta);
  if (!change) return;
  await db
    .updateTable(table)
    .set({ hits: sql`(case when hits + ${change} < 0 then 0 else hits + ${change} end)` })
    .where('key', '=', limitKey(name))
    .where('window_start', '=', dayStart(now))
    .execute();
}

/** What has been spent under `name` today. */
export async function spentToday(db: AnyDb, table: string, name: string, now: number): Promise<number> {
  const row = (await db
    .selectFrom(table)
    .select('hits')
    .where('key', '=', limitKey(name))
    .where('window_start', '=', dayStart(now))
    .executeTakeFirst()) as { hits: number | string } | undefined;
  return row ? Number(row.hits) : 0;
}

/** "N 小时" or "N 分钟" for a wait until a day's allowance comes back. */
export function longWaitText(ms: number): string {
  if (ms >= 3600_000) return `${Math.ceil(ms / 3600_000)} 小时`;
  return `${Math.max(1, Math.ceil(ms / 60_000))} 分钟`;
}
