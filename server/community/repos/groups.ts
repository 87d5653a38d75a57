import type { Kysely } from 'kysely';

import { insertId, insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';
import { HISTORY_LENGTH, notHiddenBy, type NewMessage } from './messages';
import { PERSON_COLUMNS } from './people';

/** The groups the user is in, each with its member count, last message and the id of that message. */
export async function groupsOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('group_members as mine')
    .innerJoin('chat_groups', 'chat_groups.id', 'mine.group_id')
    .select(['chat_groups.id', 'chat_groups.name'])
    .select((eb) => [
      eb
        .selectFrom('group_members')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('group_members.group_id', '=', 'chat_groups.id')
        .as('member_count'),
      eb
        .selectFrom('group_messages as gm')
        .select('gm.content')
        .whereRef('gm.group_id', '=', 'chat_groups.id')
        .orderBy('gm.id', 'desc')
        .limit(1)
        .as('last_content'),
      eb
        .selectFrom('group_messages')
        .select((s) => s.fn.max('group_messages.id').as('m'))
        .whereRef('group_messages.group_id', '=', 'chat_groups.id')
        .as('last_id'),
    ])
    .select(['mine.last_read_id', 'chat_groups.created_at'])
    .where('mine.user_id', '=', userId)
    .execute();
}

/** Which of the given ids are the user's friends. */
export async function friendsAmong(db: Kysely<Database>, userId: number, ids: number[]): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await db.selectFrom('friends').select('friend_id').where('user_id', '=', userId).where('friend_id', 'in', ids).execute();
  return rows.map((f) => f.friend_id);
}

/** Makes a group of the owner and the given members, in one transaction; gives its id. */
export async function createGroup(db: Kysely<Database>, name: string, ownerId: number, memberIds: number[], at: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const groupId = await insertId(tx, 'chat_groups', { name, owner_id: ownerId, created_at: at });
    await tx
      .insertInto('group_members')
      .values([ownerId, ...memberIds].map((user_id) => ({ group_id: groupId, user_id, joined_at: at })))
      .execute();
    return groupId;
  });
}

/** A group's id, name and owner, or undefined when there is none. */
export async function findGroup(db: Kysely<Database>, groupId: number) {
  return db.selectFrom('chat_groups').select(['id', 'name', 'owner_id']).where('id', '=', groupId).executeTakeFirst();
}

const GROUP_COLUMNS = [
  'group_messages.id',
  'group_messages.group_id',
  'group_messages.from_id',
  'group_messages.content',
  'group_messages.created_at',
  'group_messages.image',
  'group_messages.reply_to',
  'group_messages.recalled',
  'group_messages.kind',
  'users.nickname',
  'users.avatar',
] as const;

/** The newest messages of a group that the viewer has not deleted for themselves, newest first, each with its sender's name and picture. */
export async function groupHistory(db: Kysely<Database>, groupId: number, viewerId = 0) {
  return db
    .selectFrom('group_messages')
    .innerJoin('users', 'users.id', 'group_messages.from_id')
    .select(GROUP_COLUMNS)
    .where('group_messages.group_id', '=', groupId)
    .where((eb) => notHiddenBy(eb, 'group', viewerId))
    .orderBy('group_messages.id', 'desc')
    .limit(HISTORY_LENGTH)
    .execute();
}

/** Messages of the group by id (the ones quoted by replies). */
export async function groupMessagesByIds(db: Kysely<Database>, groupId: number, ids: number[]) {
  if (!ids.length) return [];
  return db
    .selectFrom('group_messages')
    .innerJoin('users', 'users.id', 'group_messages.from_id')
    .select(GROUP_COLUMNS)
    .where('group_messages.group_id', '=', groupId)
    .where('group_messages.id', 'in', ids)
    .execute();
}

export async function findGroupMessage(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('group_messages')
    .innerJoin('users', 'users.id', 'group_messages.from_id')
    .select(GROUP_COLUMNS)
    .where('group_messages.id', '=', id)
    .executeTakeFirst();
}

/**
 * Writes a message to a group with the members it names, in one
 * transaction; the sender has read everything up to it. Gives its id.
 */
export async function insertGroupMessage(
  db: Kysely<Database>,
  groupId: number,
  fromId: number,
  message: NewMessage & { kind?: string; mentions?: number[] },
  at: number,
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const id = await insertId(tx, 'group_messages', {
      group_id: groupId,
      from_id: fromId,
      content: message.content,
      image: message.image,
      reply_to: message.replyTo,
      kind: message.kind ?? 'text',
      created_at: at,
    });
    const named = (message.mentions ?? []).filter((u) => u !== fromId);
    if (named.length)
      await tx
        .insertInto('group_mentions')
        .values(named.map((user_id) => ({ message_id: id, user_id, group_id: groupId })))
        .execute();
    await tx
      .updateTable('group_members')
      .set({ last_read_id: id })
      .where('group_id', '=', groupId)
      .where('user_id', '=', fromId)
      .where('last_read_id', '<', id)
      .execute();
    return id;
  });
}

/** A line about the group itself (someone joined, left, renamed it), filed as a message of `actorId`. */
export async function insertSystemLine(db: Kysely<Database>, groupId: number, actorId: number, text: string, at: number): Promise<number> {
  return insertGroupMessage(db, groupId, actorId, { content: text, image: '', replyTo: 0, kind: 'system' }, at);
}

export async function recallGroupMessage(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('group_messages').set({ recalled: 1, content: '', image: '' }).where('id', '=', id).execute();
  await db.deleteFrom('group_mentions').where('message_id', '=', id).execute();
}

export async function renameGroup(db: Kysely<Database>, groupId: number, name: string): Promise<void> {
  await db.updateTable('chat_groups').set({ name }).where('id', '=', groupId).execute();
}

/** Moves the member's read position to the group's newest message; gives where it was and where it is now. */
export async function markGroupRead(db: Kysely<Database>, groupId: number, userId: number): Promise<{ from: number; to: number }> {
  const [row, newest] = await Promise.all([
    db.selectFrom('group_members').select('last_read_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('group_messages')
      .select((eb) => eb.fn.max('id').as('m'))
      .where('group_id', '=', groupId)
      .executeTakeFirst(),
  ]);
  const from = Number(row?.last_read_id ?? 0);
  const to = Number(newest?.m ?? 0);
  if (!row || to <= from) return { from, to: from };
  await db
    .updateTable('group_members')
    .set({ last_read_id: to })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('last_read_id', '<', to)
    .execute();
  return { from, to };
}

/** Each member's read position and whether they share read states. */
export async function readPositions(db: Kysely<Database>, groupId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.user_id', 'group_members.last_read_id', 'users.read_receipts'])
    .where('group_members.group_id', '=', groupId)
    .execute();
}

/** The members other than the sender who have read the message and share read states, as persons. */
export async function readersOf(db: Kysely<Database>, groupId: number, messageId: number, senderId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(PERSON_COLUMNS)
    .where('group_members.group_id', '=', groupId)
    .where('group_members.last_read_id', '>=', messageId)
    .where('group_members.user_id', '!=', senderId)
    .where('users.read_receipts', '=', 1)
    .orderBy('users.id')
    .execute();
}

/**
 * For the user's groups: the unread messages of others after the user's read
 * position, and how many of them name the user.
 */
export async function groupUnread(db: Kysely<Database>, userId: number) {
  const [unread, mentions] = await Promise.all([
    db
      .selectFrom('group_members as mine')
      .innerJoin('group_messages as gm', (join) => join.onRef('gm.group_id', '=', 'mine.group_id').onRef('gm.id', '>', 'mine.last_read_id'))
      .select((eb) => ['mine.group_id', eb.fn.countAll<number>().as('n')])
      .where('mine.user_id', '=', userId)
      .where('gm.from_id', '!=', userId)
      .where('gm.kind', '=', 'text')
      .groupBy('mine.group_id')
      .execute(),
    db
      .selectFrom('group_mentions as gn')
      .innerJoin('group_members as mine', (join) => join.onRef('mine.group_id', '=', 'gn.group_id').on('mine.user_id', '=', userId))
      .select((eb) => ['gn.group_id', eb.fn.countAll<number>().as('n')])
      .where('gn.user_id', '=', userId)
      .whereRef('gn.message_id', '>', 'mine.last_read_id')
      .groupBy('gn.group_id')
      .execute(),
  ]);
  return {
    unread: new Map(unread.map((r) => [Number(r.group_id), Number(r.n)])),
    mentions: new Map(mentions.map((r) => [Number(r.group_id), Number(r.n)])),
  };
}

/** The ids of a group's members. */
export async function groupMemberIds(db: Kysely<Database>, groupId: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
  return rows.map((m) => m.user_id);
}

/** Adds the user to the group; one already in stays as they are. Whether the user was added. */
export async function addGroupMember(db: Kysely<Database>, groupId: number, userId: number, at: number): Promise<boolean> {
  // What was said before the member came counts as read.
  const newest = await db
    .selectFrom('group_messages')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  const added = await insertIgnoring(db, 'group_members', {
    group_id: groupId,
    user_id: userId,
    joined_at: at,
    last_read_id: Number(newest?.m ?? 0),
  });
  return added > 0;
}

/** A group's members as others see them, with when they joined, by joining. */
export async function groupMembers(db: Kysely<Database>, groupId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select([...PERSON_COLUMNS, 'group_members.joined_at'])
    .where('group_members.group_id', '=', groupId)
    .orderBy('group_members.joined_at')
    .orderBy('users.id')
    .execute();
}

/** Takes the user out of the group; the last one out ends it with its messages, in one transaction. */
export async function leaveGroup(db: Kysely<Database>, groupId: number, userId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
    const left = await tx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).limit(1).executeTakeFirst();
    if (!left) {
      await tx.deleteFrom('group_messages').where('group_id', '=', groupId).execute();
      await tx.deleteFrom('chat_groups').where('id', '=', groupId).execute();
    }
  });
}
