/**
 * Writes the page may send again (its outbox, a retry after a timeout) carry
 * a client request key. The first request with a key claims it in the
 * database, so every instance sees the claim; its answer is kept there for a
 * day, and a repeat is answered with it instead of being run again. A repeat
 * that arrives while the first is still running waits for its answer.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { Engine } from '../db/engines';

export const REQUEST_KEY_HEADER = 'idempotency-key';
/** How long a first answer is kept. */
export const KEEP_MS = 24 * 3600_000;
/** A claim this old whose request never answered (its instance stopped) may be taken over. */
const STALE_CLAIM_MS = 120_000;
/** Answers above this are not kept: the repeat runs again (no resendable write answers that much). */
const LARGEST_KEPT = 60_000;

/** Letters, digits and `._:-`, 8 to 128 of them: what the page sends, and nothing that could be a secret. */
export const REQUEST_KEY = /^[A-Za-z0-9._:-]{8,128}$/;

export type Claim = { kind: 'run' } | { kind: 'answered'; status: number; answer: string } | { kind: 'running' };

export function requestKeyHash(who: string, action: string, key: string): string {
  return createHash('sha256').update(`${who}\n${action}\n${key}`).digest('hex');
}

/** Claims the key for this request, or tells the first answer, or that the first request still runs. */
export async function claimRequestKey(db: Kysely<Database>, engine: Engine, hash: string, at: number): Promise<Claim> {
  const inserted = await engine
    .ignoring(db.insertInto('request_keys').values({ key_hash: hash, status: 0, answer: null, created_at: at }))
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'run' };
  const row = await db
    .selectFrom('request_keys')
    .select(['status', 'answer', 'created_at'])
    .where('key_hash', '=', hash)
    .executeTakeFirst();
  // Released meanwhile (the first request failed), or not yet visible to this reader: claim it afresh.
  if (!row) {
    await new Promise((r) => setTimeout(r, 5));
    return claimRequestKey(db, engine, hash, at);
  }
  if (row.status > 0 && row.answer !== null && at - row.created_at < KEEP_MS)
    return { kind: 'answered', status: row.status, answer: row.answer };
  if (row.status > 0 || at - row.created_at > STALE_CLAIM_MS) {
    // Expired, or left by an instance that stopped while running it: taken over by whoever updates it first.
    const taken = await db
      .updateTable('request_keys')
      .set({ status: 0, answer: null, created_at: at })
      .where('key_hash', '=', hash)
      .where('created_at', '=', row.created_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) > 0) return { kind: 'run' };
  }
  return { kind: 'running' };
}

/** Keeps the first answer; an answer too large to keep releases the key instead. */
export async function keepAnswer(db: Kysely<Database>, hash: string, status: number, answer: string): Promise<void> {
  if (Buffer.byteLength(answer) > LARGEST_KEPT) return releaseRequestKey(db, hash);
  await db.updateTable('request_keys').set({ status, answer }).where('key_hash', '=', hash).where('status', '=', 0).execute();
}

/** The first request was refused or failed: a repeat runs afresh. */
export async function releaseRequestKey(db: Kysely<Database>, hash: string): Promise<void> {
  await db.deleteFrom('request_keys').where('key_hash', '=', hash).where('status', '=', 0).execute();
}

/** Waits (polling the shared row) until the first request has answered, up to `waitMs`. */
export async function awaitFirstAnswer(
  db: Kysely<Database>,
  engine: Engine,
  hash: string,
  now: () => number,
  waitMs: number,
): Promise<Claim> {
  const until = now() + waitMs;
  for (let pause = 25; now() < until; pause = Math.min(pause * 2, 250)) {
    await new Promise((r) => setTimeout(r, pause));
    const claim = await claimRequestKey(db, engine, hash, now());
    if (claim.kind !== 'running') return claim;
  }
  return { kind: 'running' };
}

/** Drops answers older than a day. */
export async function sweepRequestKeys(db: Kysely<Database>, at: number): Promise<number> {
  const result = await db
    .deleteFrom('request_keys')
    .where('created_at', '<', at - KEEP_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
