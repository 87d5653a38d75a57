import type { Kysely } from 'kysely';

import { insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';

/**
 * Whether people are online, as every instance can tell: while a page of a
 * person is connected, its instance keeps its own row's `online_until`
 * ahead of the clock; when the instance's last page of the person closes it
 * sets its row back. A person is online while any instance's row says so.
 */
export async function keepOnline(db: Kysely<Database>, instance: string, userIds: number[], now: number, until: number): Promise<void> {
  if (!userIds.length) return;
  await insertIgnoring(
    db,
    'presence',
    userIds.map((user_id) => ({ user_id, instance, last_seen_at: now, online_until: until })),
  );
  await db
    .updateTable('presence')
    .set({ last_seen_at: now, online_until: until })
    .where('instance', '=', instance)
    .where('user_id', 'in', userIds)
    .execute();
}

/**
 * People whose first page just connected here: the rows other instances
 * left that have run out say nothing this one does not say better (this
 * row is newer), so they go, and the table holds about one row a person.
 */
export async function dropStalePresence(db: Kysely<Database>, instance: string, userIds: number[], now: number): Promise<void> {
  if (!userIds.length) return;
  await db
    .deleteFrom('presence')
    .where('user_id', 'in', userIds)
    .where('instance', '!=', instance)
    .where('online_until', '<', now)
    .execute();
}

export async function wentOffline(db: Kysely<Database>, instance: string, userId: number, now: number): Promise<void> {
  await db
    .updateTable('presence')
    .set({ last_seen_at: now, online_until: 0 })
    .where('user_id', '=', userId)
    .where('instance', '=', instance)
    .execute();
}

/** What others may see of the person: online, or when last (0: never seen); `hidden` when the person keeps it to themselves. */
export async function presenceOf(db: Kysely<Database>, userId: number, now: number) {
  const [user, rows] = await Promise.all([
    db.selectFrom('users').select('show_online').where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('presence').select(['last_seen_at', 'online_until']).where('user_id', '=', userId).execute(),
  ]);
  if (!user || user.show_online === 0) return { hidden: true, online: false, last_seen: 0 };
  return {
    hidden: false,
    online: rows.some((r) => Number(r.online_until) > now),
    last_seen: rows.reduce((latest, r) => Math.max(latest, Number(r.last_seen_at)), 0),
  };
}

/** The person's privacy choices. */
export async function privacyOf(db: Kysely<Database>, userId: number) {
  const row = await db.selectFrom('users').select(['read_receipts', 'show_online']).where('id', '=', userId).executeTakeFirst();
  return { read_receipts: row?.read_receipts !== 0, show_online: row?.show_online !== 0 };
}

export async function setPrivacy(
  db: Kysely<Database>,
  userId: number,
  changes: { read_receipts?: boolean; show_online?: boolean },
): Promise<void> {
  const set: { read_receipts?: number; show_online?: number } = {};
  if (changes.read_receipts !== undefined) set.read_receipts = changes.read_receipts ? 1 : 0;
  if (changes.show_online !== undefined) set.show_online = changes.show_online ? 1 : 0;
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('id', '=', userId).execute();
}

/** For each of these people who let themselves be seen online, the friends to tell when they come or go. */
export async function friendsToTell(db: Kysely<Database>, userIds: number[]): Promise<Map<number, number[]>> {
  const told = new Map<number, number[]>();
  if (!userIds.length) return told;
  const rows = await db
    .selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.user_id')
    .select(['friends.user_id', 'friends.friend_id'])
    .where('friends.user_id', 'in', userIds)
    .where('users.show_online', '=', 1)
    .execute();
  for (const r of rows) told.set(r.user_id, [...(told.get(r.user_id) ?? []), r.friend_id]);
  return told;
}

/** Whether another instance still holds a page of the person. */
export async function onlineElsewhere(db: Kysely<Database>, instance: string, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('presence')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('instance', '!=', instance)
    .where('online_until', '>', now)
    .executeTakeFirst();
  return Boolean(row);
}
