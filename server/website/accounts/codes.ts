import { sql } from 'kysely';
import { TRIES_OF_A_CODE } from '../../lib/account-rules';
import type { Db } from '../db/connection';
import { clearCounter, takeAttemptOf } from './limits';

export type CodePurpose = 'register' | 'reset';

/** Codes are six decimal digits, leading zeros included. */
export const CODE_PATTERN = /^\d{6}$/;

const triesOf = (email: string, purpose: CodePurpose) => `code:tries:${purpose}:${email.toLowerCase()}`;

/** A new code was mailed: its tries start again. */
export async function freshTries(db: Db, email: string, purpose: CodePurpose): Promise<void> {
  await clearCounter(db, triesOf(email, purpose));
}

/**
 * Consumes the newest unused, unexpired code of this address and purpose
 * when it is `code`. Every try, right or wrong, is counted first in one
 * conditional statement: after five the address's codes of this purpose are
 * spent, so a right code after the fifth wrong one is refused, however many
 * tries arrive at once. The row is marked used in the same step as the match,
 * so a code is consumed once even when two requests present it together.
 */
export async function consumeCode(db: Db, email: string, code: string, purpose: CodePurpose): Promise<boolean> {
  if (!(await takeAttemptOf(db, triesOf(email, purpose), TRIES_OF_A_CODE))) {
    await db
      .updateTable('email_verifications')
      .set({ used: 1 })
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
    return false;
  }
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
  const done = await db
    .updateTable('email_verifications')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
