import type { Kysely } from 'kysely';

import { dateTime } from '../date-time';
import { insertId } from '../db/portable';
import type { Database } from '../db/schema';
import { excerptOf } from './notifications';
import { dispNo } from './users';

/** The longest guestbook answered; the newest entries. */
const MAX_ENTRIES = 100;

/** The newest entries of a person's guestbook, each with its writer, as the app shows them. */
export async function guestbookEntries(db: Kysely<Database>, ownerId: number) {
  const rows = await db
    .selectFrom('guestbook')
    .innerJoin('users', 'users.id', 'guestbook.writer_id')
    .select(['guestbook.id', 'guestbook.content', 'guestbook.created_at', 'guestbook.writer_id', 'users.nickname', 'users.avatar'])
    .where('guestbook.owner_id', '=', ownerId)
    .orderBy('guestbook.id', 'desc')
    .limit(MAX_ENTRIES)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    from_user: { id: r.writer_id, nickname: r.nickname, avatar: r.avatar, disp_no: dispNo(r.writer_id) },
    content: r.content,
    created_at: dateTime(r.created_at),
  }));
}

/**
 * Writes an entry in the owner's guestbook and, when someone else wrote it,
 * a "guestbook" notification for the owner, in one transaction; gives the
 * entry's id.
 */
export async function addGuestbookEntry(
  db: Kysely<Database>,
  ownerId: number,
  writer: { id: number; nickname: string; avatar: string },
  content: string,
  at: number,
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const id = await insertId(tx, 'guestbook', { owner_id: ownerId, writer_id: writer.id, content, created_at: at });
    if (ownerId !== writer.id) {
      await tx
        .insertInto('notifications')
        .values({
          user_id: ownerId,
          type: 'guestbook',
          actor_id: writer.id,
          actor_name: writer.nickname,
          actor_avatar: writer.avatar,
          content: excerptOf(content),
          post_id: 0,
          is_read: 0,
          created_at: at,
        })
        .execute();
    }
    return id;
  });
}

/** Who owns and who wrote an entry (the delete check). */
export async function guestbookEntry(db: Kysely<Database>, id: number) {
  return db.selectFrom('guestbook').select(['owner_id', 'writer_id']).where('id', '=', id).executeTakeFirst();
}

export async function deleteGuestbookEntry(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('guestbook').where('id', '=', id).execute();
}
