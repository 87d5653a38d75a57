import type { Kysely } from 'kysely';

import { insertIgnoring } from '../db/portable';
import { dateTime } from '../date-time';
import type { Database } from '../db/schema';

export async function areFriends(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('friends').select('user_id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst();
  return Boolean(row);
}

/** Whether `from` has a pending request to `to`. */
export async function askedBy(db: Kysely<Database>, from: number, to: number): Promise<boolean> {
  const row = await db.selectFrom('friend_requests').select('from_id').where('from_id', '=', from).where('to_id', '=', to).executeTakeFirst();
  return Boolean(row);
}

/**
 * Makes the two friends (a row each way) and drops the requests between them,
 * in one transaction. The rows are written lower id first whoever accepts, so
 * two accepts at once wait for each other instead of deadlocking.
 */
export async function makeFriends(db: Kysely<Database>, x: number, y: number, at: number): Promise<void> {
  const [a, b] = x < y ? [x, y] : [y, x];
  await db.transaction().execute(async (tx) => {
    await insertIgnoring(tx, 'friends', [
      { user_id: a, friend_id: b, created_at: at },
      { user_id: b, friend_id: a, created_at: at },
    ]);
    await tx
      .deleteFrom('friend_requests')
      .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]))
      .execute();
  });
}

/** A direct or group message as the app shows it. */
export function socialMessage(
  row: { id: number; from_id: number; content: string; created_at: number; nickname?: string | null; avatar?: string | null },
  viewerId: number,
) {
  return {
    id: row.id,
    from_id: row.from_id,
    from_name: row.nickname ?? '用户',
    from_avatar: row.avatar ?? '',
    content: row.content,
    created_at: dateTime(row.created_at),
    mine: row.from_id === viewerId,
  };
}

export async function isMember(db: Kysely<Database>, groupId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  return Boolean(row);
}
