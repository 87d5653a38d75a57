/*
 * Runs one allowance scenario against SQLite, PostgreSQL and MySQL, since the counting relies on
 * conditional UPDATEs that each engine executes itself. The steps build on the same counter row: a
 * parallel rush, a settlement, one more take, then the next day, so their order matters.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { openCommunityDb, type CommunityDb } from '../community/db/connect';
import { useCommunityDatabases } from '../community/testing/databases';
import { startMariaDb, type RunningMariaDb } from '../../test/support/mariadb';
import { dayStart, settleBudget, spentToday, takeFromBudget } from './daily-budget';

const databases = useCommunityDatabases('daily-budget');
let mariadb: RunningMariaDb | null = null;
afterAll(async () => {
  await mariadb?.close();
});

async function open(engine: 'sqlite' | 'postgres' | 'mysql'): Promise<CommunityDb> {
  if (engine !== 'mysql') return databases.open(engine);
  // The server is started by the first mysql case and reused after that; afterAll closes it only
  // if it was started.
  mariadb ??= await startMariaDb();
  return openCommunityDb(await mariadb.createDatabase('budget_' + Date.now()));
}

describe.each(['sqlite', 'postgres', 'mysql'] as const)('a day’s allowance counted in the database (%s)', (engine) => {
  it('lets parallel takers each see the others, stops at the allowance and starts again the next day', async () => {
    const database = await open(engine);
    try {
      const db = database.db;
      // One fixed time serves every call, so a run that crosses midnight still counts into a
      // single day.
      const now = Date.now();
      // 40 takers of 100 at once against 1,000: the first ten fit, the eleventh may cross it, no more.
      const verdicts = await Promise.all(
        Array.from({ length: 40 }, () => takeFromBudget(db, 'attempt_limits', 'tokens:x', 1000, 100, now)),
      );
      const taken = verdicts.filter((v) => v.ok).length;
      expect(taken).toBeGreaterThanOrEqual(10);
      expect(taken).toBeLessThanOrEqual(10 + 1);
      // Each granted take added exactly 100 and the refused ones added nothing.
      expect(await spentToday(db, 'attempt_limits', 'tokens:x', now)).toBe(taken * 100);
      const refused = verdicts.find((v) => !v.ok);
      // If no taker was refused, this expression is undefined and the check fails as well.
      expect(refused && !refused.ok && refused.retryAfterMs).toBe(dayStart(now) + 86_400_000 - now);

      // Settling with what calls really cost gives room back.
      await settleBudget(db, 'attempt_limits', 'tokens:x', -(taken * 100 - 500), now);
      // With ten grants the change is -(1000 - 500), so 1000 drops to 500; with eleven it is -600
      // from 1100, which also leaves 500.
      expect(await spentToday(db, 'attempt_limits', 'tokens:x', now)).toBe(500);
      expect((await takeFromBudget(db, 'attempt_limits', 'tokens:x', 1000, 100, now)).ok).toBe(true);

      // A new day starts from nothing; an allowance of 0 lets nothing through.
      const tomorrow = dayStart(now) + 86_400_000 + 1;
      expect((await takeFromBudget(db, 'attempt_limits', 'tokens:x', 1000, 30, tomorrow)).ok).toBe(true);
      // The older day's total is replaced, not added to: 30, not 630.
      expect(await spentToday(db, 'attempt_limits', 'tokens:x', tomorrow)).toBe(30);
      expect((await takeFromBudget(db, 'attempt_limits', 'tokens:y', 0, 1, now)).ok).toBe(false);
    } finally {
      await database.close();
    }
  });
});
