import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';

import { insertId, insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';
import { SUMMARY_COLUMNS } from './users';

/** The longest history answered: the newest messages. */
export const HISTORY_LENGTH = 100;
/** The most conversations one list answers. */
const MAX_CONVERSATIONS = 50;
/** How long after sending a message may be recalled. */
export const RECALL_WINDOW_MS = 2 * 60_000;

/** The columns of a message row that every answer reads. */
const DIRECT_COLUMNS = [
  'messages.id',
  'messages.from_id',
  'messages.to_id',
  'messages.content',
  'messages.created_at',
  'messages.image',
  'messages.reply_to',
  'messages.recalled',
  'messages.is_read',
  'users.nickname',
  'users.avatar',
] as const;

/** The direct messages between `a` and `b`, either way. */
function between(eb: ExpressionBuilder<Database, 'messages' | 'users'>, a: number, b: number): Expression<SqlBool> {
  return eb.or([
    eb.and([eb('messages.from_id', '=', a), eb('messages.to_id', '=', b)]),
    eb.and([eb('messages.from_id', '=', b), eb('messages.to_id', '=', a)]),
  ]);
}

/** The newest direct messages between the two that `a` has not deleted for themselves, newest first, each with its sender's name and picture. */
export async function directHistory(db: Kysely<Database>, a: number, b: number) {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.from_id')
    .select(DIRECT_COLUMNS)
    .where((eb) => between(eb, a, b))
    .where((eb) => notHiddenBy(eb, 'dm', a))
    .orderBy('messages.id', 'desc')
    .limit(HISTORY_LENGTH)
    .execute();
}

/** The messages of these ids between the two (the ones quoted by replies), with their senders' names. */
export async function directMessagesByIds(db: Kysely<Database>, a: number, b: number, ids: number[]) {
  if (!ids.length) return [];
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.from_id')
    .select(DIRECT_COLUMNS)
    .where('messages.id', 'in', ids)
    .where((eb) => between(eb, a, b))
    .execute();
}

/** One direct message, or undefined. */
export async function findDirectMessage(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.from_id')
    .select(DIRECT_COLUMNS)
    .where('messages.id', '=', id)
    .executeTakeFirst();
}

/** Marks what `from` sent to `to` as read; gives the newest id marked, 0 when nothing was unread. */
export async function markRead(db: Kysely<Database>, from: number, to: number): Promise<number> {
  const newest = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  const upTo = Number(newest?.m ?? 0);
  if (!upTo) return 0;
  await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .where('is_read', '=', 0)
    .where('id', '<=', upTo)
    .execute();
  return upTo;
}

export interface NewMessage {
  content: string;
  image: string;
  replyTo: number;
}

/** Writes an unread direct message; gives its id. */
export async function insertMessage(db: Kysely<Database>, from: number, to: number, message: NewMessage, at: number): Promise<number> {
  return insertId(db, 'messages', {
    from_id: from,
    to_id: to,
    content: message.content,
    image: message.image,
    reply_to: message.replyTo,
    is_read: 0,
    created_at: at,
  });
}

/** Takes a message back for everyone: its text and picture are gone, the line stays. */
export async function recallDirect(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('messages').set({ recalled: 1, content: '', image: '' }).where('id', '=', id).execute();
}

/** Leaves out of a read of direct (`dm`) or group messages, with their senders, the ones `userId` hid from their own history. */
export function notHiddenBy(eb: ExpressionBuilder<Database, 'messages' | 'users'>, kind: 'dm', userId: number): Expression<SqlBool>;
export function notHiddenBy(
  eb: ExpressionBuilder<Database, 'group_messages' | 'users'>,
  kind: 'group',
  userId: number,
): Expression<SqlBool>;
// Each overload names the tables its read holds; the body serves both.
export function notHiddenBy(eb: ExpressionBuilder<Database, any>, kind: 'dm' | 'group', userId: number): Expression<SqlBool> {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('hidden_messages')
        .select('hidden_messages.message_id')
        .where('hidden_messages.user_id', '=', userId)
        .where('hidden_messages.kind', '=', kind)
        .whereRef('hidden_messages.message_id', '=', kind === 'dm' ? 'messages.id' : 'group_messages.id'),
    ),
  );
}

/** Hides a message from one person's own history (the other side keeps it). */
export async function hideMessage(db: Kysely<Database>, userId: number, kind: 'dm' | 'group', messageId: number): Promise<void> {
  await insertIgnoring(db, 'hidden_messages', { user_id: userId, kind, message_id: messageId });
}

/**
 * The user's conversations, the most recent first: each partner's id with the
 * id of the last message between them, that message, the partner's summary
 * row and how many of the partner's messages are unread.
 */
export async function conversationParts(db: Kysely<Database>, userId: number, max = MAX_CONVERSATIONS) {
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
    .limit(max)
    .execute();
  if (!latest.length) return { latest, lastMessages: [], partners: [], unread: [] };
  const partnerIds = latest.map((l) => Number(l.partner));
  const [lastMessages, partners, unread] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['id', 'content', 'created_at', 'from_id', 'image', 'recalled'])
      .where(
        'id',
        'in',
        latest.map((l) => Number(l.last_id)),
      )
      .execute(),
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

/** Whether each of the two lets read states be seen (both must, for either to see the other's). */
export async function readReceiptsOf(db: Kysely<Database>, ids: number[]): Promise<Map<number, boolean>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'read_receipts']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.read_receipts !== 0]));
}
