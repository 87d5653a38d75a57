import type { Kysely } from 'kysely';

import { insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';

/**
 * Whether people are online, as every instance can tell: while a page of a
 * person is connected, its instance keeps `online_until` ahead of the
 * clock; when the instance's last page of the person closes it is set back.
 * A page held by another instance puts it ahead again at its next beat.
 */
export async function keepOnline(db: Kysely<Database>, userIds: number[], now: number, until: number): Promise<void> {
  if (!userIds.length) return;
  await insertIgnoring(db, 'presence', userIds.map((user_id) => ({ user_id, last_seen_at: now, online_until: until })));
  await db.updateTable('presence').set({ last_seen_at: now, online_until: until }).where('user_id', 'in', userIds).execute();
}

export async function wentOffline(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db.updateTable('presence').set({ last_seen_at: now, online_until: 0 }).where('user_id', '=', userId).execute();
}

/** What others may see of the person: online, or when last (0: never seen); `hidden` when the person keeps it to themselves. */
export async function presenceOf(db: Kysely<Database>, userId: number, now: number) {
  const row = await db
    .selectFrom('users')
    .leftJoin('presence', 'presence.user_id', 'users.id')
    .select(['users.show_online', 'presence.last_seen_at', 'presence.online_until'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!row || row.show_online === 0) return { hidden: true, online: false, last_seen: 0 };
  return { hidden: false, online: Number(row.online_until ?? 0) > now, last_seen: Number(row.last_seen_at ?? 0) };
}

/** The person's privacy choices. */
export async function privacyOf(db: Kysely<Database>, userId: number) {
  const row = await db.selectFrom('users').select(['read_receipts', 'show_online']).where('id', '=', userId).executeTakeFirst();
  return { read_receipts: row?.read_receipts !== 0, show_online: row?.show_online !== 0 };
}

export async function setPrivacy(db: Kysely<Database>, userId: number, changes: { read_receipts?: boolean; show_online?: boolean }): Promise<void> {
  const set: { read_receipts?: number; show_online?: number } = {};
  if (changes.read_receipts !== undefined) set.read_receipts = changes.read_receipts ? 1 : 0;
  if (changes.show_online !== undefined) set.show_online = changes.show_online ? 1 : 0;
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('id', '=', userId).execute();
}
