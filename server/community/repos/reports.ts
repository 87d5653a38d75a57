/*
 * Copies a reported thing and files the copy with the report. `snapshotOf` picks the table by
 * kind, checks where needed that the reporter may see the row, and returns its owner, its content
 * and some surrounding rows. `fileReport` takes such a snapshot and stores it as JSON in the
 * report's own row, so later changes to the original do not alter what was reported.
 */
import type { Kysely } from 'kysely';

import { insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';
import { storedList } from './stored-list';

/** What can be reported. */
export const REPORT_KINDS = ['post', 'comment', 'message', 'group_message', 'person', 'guestbook', 'market'] as const;
/**
 * Derived from the list above, so a new kind is added there. It also needs a case in `snapshotOf`:
 * without one the switch falls through and the result is undefined, the same as for something that
 * is gone.
 */
export type ReportKind = (typeof REPORT_KINDS)[number];

/** What was reported as it stood, with a little of what stood around it, and whose it is. */
export interface Snapshot {
  /** null: the assistant's, or nobody's. */
  ownerId: number | null;
  item: Record<string, unknown>;
  context: Record<string, unknown>[];
}

/**
 * Applies to direct and group messages; a reported comment takes three earlier comments instead.
 */
const CONTEXT_MESSAGES = 10;

/** Who sent a picture of a person, for the snapshot. */
async function person(db: Kysely<Database>, id: number | null) {
  if (id === null) return { id: null, nickname: 'Pemu' };
  const u = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst();
  // Without a user row the id is still kept under a generic name, so the snapshot goes on saying
  // whose it was.
  return u ?? { id, nickname: '用户' };
}

/** A message with its sender, after the ones before it in its conversation (read newest first), oldest first. */
async function messageSnapshot(
  db: Kysely<Database>,
  m: { id: number; from_id: number },
  before: Record<string, unknown>[],
): Promise<Snapshot> {
  // `reverse` turns the array around in place, so ids read as 9, 8, 7 are stored as 7, 8, 9.
  // Callers hand over a freshly read list that they do not use again.
  return { ownerId: m.from_id, item: { ...m, author: await person(db, m.from_id) }, context: before.reverse() };
}

/**
 * The snapshot of the thing `kind` / `id` as the reporter may see it;
 * undefined when it is gone or not theirs to see (a message of someone
 * else's conversation, a group they are not in).
 */
export async function snapshotOf(db: Kysely<Database>, kind: ReportKind, id: number, reporterId: number): Promise<Snapshot | undefined> {
  switch (kind) {
    case 'post': {
      const p = await db
        .selectFrom('posts')
        .select(['id', 'author_id', 'content', 'images', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!p) return undefined;
      return { ownerId: p.author_id, item: { ...p, images: storedList(p.images), author: await person(db, p.author_id) }, context: [] };
    }
    case 'comment': {
      const c = await db
        .selectFrom('comments')
        .select(['id', 'post_id', 'author_id', 'content', 'reply_to_name', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!c) return undefined;
      const post = await db
        .selectFrom('posts')
        .select(['id', 'author_id', 'content', 'created_at'])
        .where('id', '=', c.post_id)
        .executeTakeFirst();
      // Descending order with a limit picks the comments nearest before this one. For comment 50
      // after 40, 44, 47 and 49 it reads 49, 47, 44, and the reversal below stores 44, 47, 49.
      const before = await db
        .selectFrom('comments')
        .select(['id', 'author_id', 'content', 'created_at'])
        .where('post_id', '=', c.post_id)
        .where('id', '<', c.id)
        .orderBy('id', 'desc')
        .limit(3)
        .execute();
      // The post comes first, then the comments oldest first, with `what` telling the two apart.
      // If the post's row is gone, the comment is still captured without it.
      const context = [...(post ? [{ what: 'post', ...post }] : []), ...before.reverse().map((b) => ({ what: 'comment', ...b }))];
      return { ownerId: c.author_id, item: { ...c, author: await person(db, c.author_id) }, context };
    }
    case 'message': {
      const m = await db
        .selectFrom('messages')
        .select(['id', 'from_id', 'to_id', 'content', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      // Only the sender or the receiver gets a snapshot. A message between others gives the same
      // undefined as a missing one, so the result does not reveal that it exists.
      if (!m || (m.from_id !== reporterId && m.to_id !== reporterId)) return undefined;
      // A conversation is stored as rows in both directions, so both pairings of sender and
      // receiver are matched.
      const context = await db
        .selectFrom('messages')
        .select(['id', 'from_id', 'content', 'created_at'])
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', m.from_id), eb('to_id', '=', m.to_id)]),
            eb.and([eb('from_id', '=', m.to_id), eb('to_id', '=', m.from_id)]),
          ]),
        )
        .where('id', '<', m.id)
        .orderBy('id', 'desc')
        .limit(CONTEXT_MESSAGES)
        .execute();
      return messageSnapshot(db, m, context);
    }
    case 'group_message': {
      const m = await db
        .selectFrom('group_messages')
        .select(['id', 'group_id', 'from_id', 'content', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!m) return undefined;
      // Membership is looked up at the time of the report: someone who has since left the group
      // gets undefined, even for a message sent while they were in it.
      const member = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', m.group_id)
        .where('user_id', '=', reporterId)
        .executeTakeFirst();
      if (!member) return undefined;
      const context = await db
        .selectFrom('group_messages')
        .select(['id', 'from_id', 'content', 'created_at'])
        .where('group_id', '=', m.group_id)
        .where('id', '<', m.id)
        .orderBy('id', 'desc')
        .limit(CONTEXT_MESSAGES)
        .execute();
      return messageSnapshot(db, m, context);
    }
    case 'person': {
      const u = await db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'bio', 'cover', 'deleted_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!u || u.deleted_at) return undefined;
      // `deleted_at` was read only for the check above and is left out of the stored item.
      const { deleted_at: _gone, ...shown } = u;
      return { ownerId: u.id, item: shown, context: [] };
    }
    case 'guestbook': {
      const g = await db
        .selectFrom('guestbook')
        .select(['id', 'owner_id', 'writer_id', 'content', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!g) return undefined;
      // The entry belongs to its writer, not to the person whose guestbook it stands in; the item
      // names both.
      return {
        ownerId: g.writer_id,
        item: { ...g, author: await person(db, g.writer_id), owner: await person(db, g.owner_id) },
        context: [],
      };
    }
    case 'market': {
      const r = await db
        .selectFrom('market_items')
        .select(['id', 'owner_id', 'name', 'description', 'system_prompt', 'tags', 'avatar', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!r) return undefined;
      return { ownerId: r.owner_id, item: { ...r, author: await person(db, r.owner_id) }, context: [] };
    }
  }
}

/** Files the report; the same person reporting the same thing again changes nothing. Whether it was new. */
export async function fileReport(
  db: Kysely<Database>,
  r: { reporterId: number; kind: ReportKind; targetId: number; reason: string; note: string; snapshot: Snapshot; at: number },
): Promise<boolean> {
  // When the row is ignored as a repeat, the first report's reason, note and snapshot stay as they
  // were. The owner goes into its own column, `target_user_id`, so the JSON carries only the item
  // and its context.
  const inserted = await insertIgnoring(db, 'reports', {
    reporter_id: r.reporterId,
    kind: r.kind,
    target_id: r.targetId,
    target_user_id: r.snapshot.ownerId,
    reason: r.reason,
    note: r.note,
    snapshot: JSON.stringify({ item: r.snapshot.item, context: r.snapshot.context }),
    status: 'open',
    created_at: r.at,
    handled_by: null,
    handled_at: null,
  });
  return inserted > 0;
}
