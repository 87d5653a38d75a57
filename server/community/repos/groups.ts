import type { Kysely } from 'kysely';

import { insertId, insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';
import { HISTORY_LENGTH } from './messages';
import { PERSON_COLUMNS } from './people';

/** The groups the user is in, each with its member count, last message and the id of that message. */
export async function groupsOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('group_members as mine')
    .innerJoin('chat_groups', 'chat_groups.id', 'mine.group_id')
    .select(['chat_groups.id', 'chat_groups.name'])
    .select((eb) => [
      eb.selectFrom('group_members').select(eb.fn.countAll<number>().as('n')).whereRef('group_members.group_id', '=', 'chat_groups.id').as('member_count'),
      eb
        .selectFrom('group_messages as gm')
        .select('gm.content')
        .whereRef('gm.group_id', '=', 'chat_groups.id')
        .orderBy('gm.id', 'desc')
        .limit(1)
        .as('last_content'),
      eb.selectFrom('group_messages').select((s) => s.fn.max('group_messages.id').as('m')).whereRef('group_messages.group_id', '=', 'chat_groups.id').as('last_id'),
    ])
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

/** The newest messages of a group, newest first, each with its sender's name and picture. */
export async function groupHistory(db: Kysely<Database>, groupId: number) {
  return db
    .selectFrom('group_messages')
    .innerJoin('users', 'users.id', 'group_messages.from_id')
    .select(['group_messages.id', 'group_messages.from_id', 'group_messages.content', 'group_messages.created_at', 'users.nickname', 'users.avatar'])
    .where('group_messages.group_id', '=', groupId)
    .orderBy('group_messages.id', 'desc')
    .limit(HISTORY_LENGTH)
    .execute();
}

/** Writes a message to a group; gives its id. */
export async function insertGroupMessage(db: Kysely<Database>, groupId: number, fromId: number, content: string, at: number): Promise<number> {
  return insertId(db, 'group_messages', { group_id: groupId, from_id: fromId, content, created_at: at });
}

/** The ids of a group's members. */
export async function groupMemberIds(db: Kysely<Database>, groupId: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
  return rows.map((m) => m.user_id);
}

/** Adds the user to the group; one already in stays as they are. */
export async function addGroupMember(db: Kysely<Database>, groupId: number, userId: number, at: number): Promise<void> {
  await insertIgnoring(db, 'group_members', { group_id: groupId, user_id: userId, joined_at: at });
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
