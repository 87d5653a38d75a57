import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { isUniqueViolation, sha256 } from './users';

/** A mailed code is valid this long. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** At most one code per mailbox in this time. */
export const RESEND_AFTER_MS = 60 * 1000;
/** Wrong tries before the code is spent. */
export const CODE_TRIES = 5;

const codeHash = (email: string, code: string) => sha256(`code:${email}:${code}`);

/**
 * Makes a new code for the mailbox unless one was sent less than a minute
 * ago (null then). The check and the write are one statement, so two
 * instances never both send.
 */
export async function reserveCode(db: Kysely<Database>, email: string, now: number): Promise<string | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const values = { code_hash: codeHash(email, code), sent_at: now, expires_at: now + CODE_TTL_MS, tries_left: CODE_TRIES, used: 0 };
  const updated = await db
    .updateTable('email_codes')
    .set(values)
    .where('email', '=', email)
    .where('sent_at', '<=', now - RESEND_AFTER_MS)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return code;
  try {
    await db
      .insertInto('email_codes')
      .values({ email, ...values })
      .execute();
    return code;
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/** The mail could not be sent: the code is void and a new one may be asked for at once. */
export async function releaseCode(db: Kysely<Database>, email: string, sentAt: number): Promise<void> {
  await db.updateTable('email_codes').set({ sent_at: 0, used: 1 }).where('email', '=', email).where('sent_at', '=', sentAt).execute();
}

/**
 * Spends one try of the mailbox's code: 'ok' once for the right code within
 * its time, 'wrong' for another code while tries are left, 'expired' when
 * there is no live code (none sent, too old, used, or out of tries).
 */
export async function consumeCode(db: Kysely<Database>, email: string, code: string, now: number): Promise<'ok' | 'wrong' | 'expired'> {
  const spent = await db
    .updateTable('email_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('email', '=', email)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('tries_left', '>', 0)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return 'expired';
  const hash = codeHash(email, code);
  const used = await db
    .updateTable('email_codes')
    .set({ used: 1 })
    .where('email', '=', email)
    .where('used', '=', 0)
    .where('code_hash', '=', hash)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'wrong';
}
