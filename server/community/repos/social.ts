import type { Kysely } from 'kysely';

import { insertIgnoring } from '../db/portable';
import { dateTime } from '../date-time';
import type { Database } from '../db/schema';
import { SUMMARY_COLUMNS, userSummary } from './users';

export async function areFriends(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('friends').select('user_id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst();
  return Boolean(row);
}

/** Whether `from` has a pending request to `to`. */
export async function askedBy(db: Kysely<Database>, from: number, to: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('from_id')
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .executeTakeFirst();
  return Boolean(row);
}

/** The user's friends (by nickname) and the requests sent to and by the user (newest first), as summaries. */
export async function friendLists(db: Kysely<Database>, userId: number) {
  const [friends, incoming, outgoing] = await Promise.all([
    db
      .selectFrom('friends')
      .innerJoin('users', 'users.id', 'friends.friend_id')
      .select(SUMMARY_COLUMNS)
      .where('friends.user_id', '=', userId)
      .orderBy('users.nickname')
      .execute(),
    db
      .selectFrom('friend_requests')
      .innerJoin('users', 'users.id', 'friend_requests.from_id')
      .select(SUMMARY_COLUMNS)
      .where('friend_requests.to_id', '=', userId)
      .orderBy('friend_requests.created_at', 'desc')
      .execute(),
    db
      .selectFrom('friend_requests')
      .innerJoin('users', 'users.id', 'friend_requests.to_id')
      .select(SUMMARY_COLUMNS)
      .where('friend_requests.from_id', '=', userId)
      .orderBy('friend_requests.created_at', 'desc')
      .execute(),
  ]);
  return { friends: friends.map(userSummary), incoming: incoming.map(userSummary), outgoing: outgoing.map(userSummary) };
}

/** How many people wait for the user's answer to their request. */
export async function incomingRequestCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Ends a friendship both ways; whether there was one. */
export async function endFriendship(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]),
    )
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** Writes `from`'s request to `to`; one already there is kept as it is. */
export async function askFriend(db: Kysely<Database>, from: number, to: number, at: number): Promise<void> {
  await insertIgnoring(db, 'friend_requests', { from_id: from, to_id: to, created_at: at });
}

/** Drops `from`'s pending request to `to`; whether there was one. */
export async function dropRequest(db: Kysely<Database>, from: number, to: number): Promise<boolean> {
  const removed = await db.deleteFrom('friend_requests').where('from_id', '=', from).where('to_id', '=', to).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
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

/** A stored message row as `socialMessage` reads it; the newer fields may be absent (rows answered by older code paths). */
export interface MessageRow {
  id: number;
  from_id: number;
  content: string;
  created_at: number;
  nickname?: string | null;
  avatar?: string | null;
  image?: string | null;
  reply_to?: number | null;
  recalled?: number | null;
  kind?: string | null;
}

/** What a reply shows of the message it answers. */
export interface QuotedMessage {
  id: number;
  from_id: number;
  from_name: string;
  content: string;
  image: string;
  recalled: boolean;
}

export function quoted(row: MessageRow): QuotedMessage {
  const recalled = row.recalled === 1;
  return {
    id: row.id,
    from_id: row.from_id,
    from_name: row.nickname ?? '用户',
    content: recalled ? '' : row.content,
    image: recalled ? '' : (row.image ?? ''),
    recalled,
  };
}

/**
 * A direct or group message as the app shows it. `image`, `reply_to`,
 * `reply` (the message answered, when it is still there), `recalled` and
 * `kind` ("text", or "system" for a line about a group) came later: older
 * pages read `content` and show a recalled message as an empty bubble.
 */
export function socialMessage(row: MessageRow, viewerId: number, reply?: QuotedMessage | null) {
  const recalled = row.recalled === 1;
  return {
    id: row.id,
    from_id: row.from_id,
    from_name: row.nickname ?? '用户',
    from_avatar: row.avatar ?? '',
    content: recalled ? '' : row.content,
    created_at: dateTime(row.created_at),
    mine: row.from_id === viewerId,
    image: recalled ? '' : (row.image ?? ''),
    reply_to: Number(row.reply_to ?? 0),
    ...(reply ? { reply } : {}),
    recalled,
    kind: row.kind ?? 'text',
  };
}

export async function isMember(db: Kysely<Database>, groupId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Boolean(row);
}
