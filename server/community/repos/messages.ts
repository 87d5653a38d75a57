import type { Kysely } from 'kysely';

import { insertId } from '../db/portable';
import type { Database } from '../db/schema';
import { SUMMARY_COLUMNS } from './users';

/** The longest history answered: the newest messages. */
export const HISTORY_LENGTH = 100;
/** The most conversations one list answers. */
const MAX_CONVERSATIONS = 50;

/** The newest direct messages between the two, newest first, each with its sender's name and picture. */
export async function directHistory(db: Kysely<Database>, a: number, b: number) {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.from_id')
    .select(['messages.id', 'messages.from_id', 'messages.content', 'messages.created_at', 'users.nickname', 'users.avatar'])
    .where((eb) =>
      eb.or([
        eb.and([eb('messages.from_id', '=', a), eb('messages.to_id', '=', b)]),
        eb.and([eb('messages.from_id', '=', b), eb('messages.to_id', '=', a)]),
      ]),
    )
    .orderBy('messages.id', 'desc')
    .limit(HISTORY_LENGTH)
    .execute();
}

/** Marks what `from` sent to `to` as read. */
export async function markRead(db: Kysely<Database>, from: number, to: number): Promise<void> {
  await db.updateTable('messages').set({ is_read: 1 }).where('from_id', '=', from).where('to_id', '=', to).where('is_read', '=', 0).execute();
}

/** Writes an unread direct message; gives its id. */
export async function insertMessage(db: Kysely<Database>, from: number, to: number, content: string, at: number): Promise<number> {
  return insertId(db, 'messages', { from_id: from, to_id: to, content, is_read: 0, created_at: at });
}

/**
 * The user's conversations, the most recent first: each partner's id with the
 * id of the last message between them, that message, the partner's summary
 * row and how many of the partner's messages are unread.
 */
export async function conversationParts(db: Kysely<Database>, userId: number) {
  const latest = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('messages')
        .select((e) => [e.case().when('from_id', '=', userId).then(e.ref('to_id')).else(e.ref('from_id')).end().as('partner'), 'id'])
        .where((e) => e.or([e('from_id', '=', userId), e('to_id', '=', userId)]))
        .as('m'),
    )
    .select((eb) => ['m.partner', eb.fn.max('m.id').as('last_id')])
    .groupBy('m.partner')
    .orderBy('last_id', 'desc')
    .limit(MAX_CONVERSATIONS)
    .execute();
  if (!latest.length) return { latest, lastMessages: [], partners: [], unread: [] };
  const partnerIds = latest.map((l) => Number(l.partner));
  const [lastMessages, partners, unread] = await Promise.all([
    db.selectFrom('messages').select(['id', 'content', 'created_at', 'from_id']).where('id', 'in', latest.map((l) => Number(l.last_id))).execute(),
    db.selectFrom('users').select(SUMMARY_COLUMNS).where('users.id', 'in', partnerIds).execute(),
    db
      .selectFrom('messages')
      .select((eb) => ['from_id', eb.fn.countAll<number>().as('n')])
      .where('to_id', '=', userId)
      .where('is_read', '=', 0)
      .where('from_id', 'in', partnerIds)
      .groupBy('from_id')
      .execute(),
  ]);
  return { latest, lastMessages, partners, unread };
}
