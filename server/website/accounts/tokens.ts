import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connection';

export const TOKEN_DAYS = 30;

/** The form a token is kept in: its SHA-256 in hex, so a read of the table yields no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Issues a new bearer token to the user (64 lower-case hex digits, valid for
 * 30 days), replacing the one before. Null when the database refuses the write.
 */
export async function generate_token(db: Db, userId: number): Promise<string | null> {
  const token = randomBytes(32).toString('hex');
  try {
    await db
      .updateTable('users')
      .set({ api_token: tokenDigest(token), token_expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL ${TOKEN_DAYS} DAY)` })
      .where('id', '=', userId)
      .execute();
    return token;
  } catch {
    return null;
  }
}
