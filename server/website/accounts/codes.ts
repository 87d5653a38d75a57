import { sql } from 'kysely';
import type { Db } from '../db/connection';

export type CodePurpose = 'register' | 'reset';

/** Codes are six decimal digits, leading zeros included. */
export const CODE_PATTERN = /^\d{6}$/;

/**
 * Consumes the newest unused, unexpired code of this address and purpose
 * when it is `code`. The row is marked used in the same step, so a code is
 * consumed once even when two requests present it together.
 */
export async function consumeCode(db: Db, email: string, code: string, purpose: CodePurpose): Promise<boolean> {
  const row = await db
    .selectFrom('email_verifications')
    .select('id')
    .where('email', '=', email)
    .where('code', '=', code)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', sql<string>`NOW()`)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return false;
  const done = await db.updateTable('email_verifications').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
