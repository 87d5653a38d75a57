import type { Kysely } from 'kysely';

import { changesOf, touches, type Changes } from '../db/changes';
import { insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';
import { SUMMARY_COLUMNS, userSummary } from './users';

/**
 * Blocks the person: the friendship and the requests between the two end in
 * the same transaction, so nothing of the old relation lets them through.
 */
export async function block(db: Kysely<Database>, blocker: number, blocked: number, at: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await insertIgnoring(tx, 'blocks', { blocker_id: blocker, blocked_id: blocked, created_at: at });
    await tx
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', blocker), eb('friend_id', '=', blocked)]),
          eb.and([eb('user_id', '=', blocked), eb('friend_id', '=', blocker)]),
        ]),
      )
      .execute();
    await tx
      .deleteFrom('friend_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', blocker), eb('to_id', '=', blocked)]),
          eb.and([eb('from_id', '=', blocked), eb('to_id', '=', blocker)]),
        ]),
      )
      .execute();
  });
  blockCacheOf(db)?.drop(blocker);
}

export async function unblock(db: Kysely<Database>, blocker: number, blocked: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
  blockCacheOf(db)?.drop(blocker);
}

/** Whether either of the two blocked the other: nothing passes between them then. */
export async function blockedBetween(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]),
    )
    .executeTakeFirst();
  return Boolean(row);
}

/** The people the user blocked, newest first, as summaries. */
export async function blockList(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(SUMMARY_COLUMNS)
    .select('blocks.created_at')
    .where('blocks.blocker_id', '=', userId)
    .orderBy('blocks.created_at', 'desc')
    .execute();
  return rows.map((r) => ({ ...userSummary(r), blocked_at: Number(r.created_at) }));
}

/** Of `ids`, those who blocked `actor` (a mention or reply from them files nothing). */
export async function blockersAmong(db: Kysely<Database>, actor: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', actor).where('blocker_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.blocker_id));
}

/**
 * Whom the viewer blocked: their posts, comments, entries and roles are left
 * out of what the viewer reads. Read at every feed page of a signed-in
 * person, so kept in memory where every change of `blocks` is heard.
 */
export async function hiddenAuthors(db: Kysely<Database>, viewerId: number): Promise<readonly number[]> {
  if (!viewerId) return NONE;
  const cache = blockCacheOf(db);
  const settling = cache?.settle();
  if (settling) await settling;
  const kept = cache?.get(viewerId);
  if (kept) return kept;
  const mark = cache?.mark() ?? 0;
  const rows = await db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', viewerId).execute();
  const ids = rows.length ? rows.map((r) => r.blocked_id) : NONE;
  cache?.put(viewerId, ids, mark);
  return ids;
}

const NONE: readonly number[] = Object.freeze([]);
const MAX_KEPT = 50_000;

/** The viewers' block lists, emptied at every committed change of `blocks` (on any instance where notices are heard). */
class BlockCache {
  private readonly kept = new Map<number, readonly number[]>();
  private generation = 0;

  constructor(private readonly changes: Changes) {
    changes.on((changed) => {
      if (touches(changed, ['blocks'])) this.clear();
    });
  }

  settle() {
    return this.changes.settle();
  }

  get(viewerId: number) {
    return this.changes.live ? this.kept.get(viewerId) : undefined;
  }

  mark() {
    return this.generation;
  }

  put(viewerId: number, ids: readonly number[], mark: number) {
    if (mark !== this.generation || !this.changes.live) return;
    if (this.kept.size >= MAX_KEPT) this.kept.clear();
    this.kept.set(viewerId, ids);
  }

  drop(viewerId: number) {
    this.generation++;
    this.kept.delete(viewerId);
  }

  clear() {
    this.generation++;
    this.kept.clear();
  }
}

const caches = new WeakMap<Kysely<Database>, BlockCache>();

function blockCacheOf(db: Kysely<Database>): BlockCache | undefined {
  const changes = changesOf(db);
  if (!changes) return undefined;
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new BlockCache(changes)));
  return cache;
}
