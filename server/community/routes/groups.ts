import { me, type Resource } from '../context';
import { insertId, insertIgnoring } from '../db/portable';
import { refuse } from '../errors';
import { idField, idListField, textField } from '../input';
import { areFriends, isMember, socialMessage } from '../repos/social';
import { HISTORY_LENGTH } from './messages';
import { PERSON_COLUMNS, publicPerson } from '../repos/people';

const MAX_MEMBERS_AT_CREATION = 100;

export const groupsResource: Resource = {
  my: {
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const rows = await ctx.db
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
        .where('mine.user_id', '=', me(ctx).id)
        .execute();
      // Groups with the newest message first; new groups without messages by their creation.
      rows.sort((a, b) => Number(b.last_id ?? 0) - Number(a.last_id ?? 0) || b.id - a.id);
      return { list: rows.map((r) => ({ id: r.id, name: r.name, member_count: Number(r.member_count ?? 0), last_content: r.last_content ?? '' })) };
    },
  },

  /** A new group of the creator and those of the given ids who are the creator's friends. */
  create: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const name = textField(ctx.body, 'name', { max: 30, required: true, empty: 'GROUP_NAME_EMPTY' });
      const wanted = idListField(ctx.body, 'member_ids', MAX_MEMBERS_AT_CREATION);
      const owner = me(ctx).id;
      const friends = wanted.length
        ? (await ctx.db.selectFrom('friends').select('friend_id').where('user_id', '=', owner).where('friend_id', 'in', wanted).execute()).map((f) => f.friend_id)
        : [];
      const id = await ctx.db.transaction().execute(async (tx) => {
        const groupId = await insertId(tx, 'chat_groups', { name, owner_id: owner, created_at: ctx.at });
        await tx
          .insertInto('group_members')
          .values([owner, ...friends].map((user_id) => ({ group_id: groupId, user_id, joined_at: ctx.at })))
          .execute();
        return groupId;
      });
      const group = { id, name, member_count: friends.length + 1, last_content: '' };
      ctx.live.publish({ type: 'group_joined', to: [owner, ...friends], data: { group } });
      return { group };
    },
  },

  history: {
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const groupId = idField(ctx.query, 'group_id');
      const id = me(ctx).id;
      if (!(await isMember(ctx.db, groupId, id))) refuse('NOT_MEMBER');
      const rows = await ctx.db
        .selectFrom('group_messages')
        .innerJoin('users', 'users.id', 'group_messages.from_id')
        .select(['group_messages.id', 'group_messages.from_id', 'group_messages.content', 'group_messages.created_at', 'users.nickname', 'users.avatar'])
        .where('group_messages.group_id', '=', groupId)
        .orderBy('group_messages.id', 'desc')
        .limit(HISTORY_LENGTH)
        .execute();
      return { list: rows.map((r) => socialMessage(r, id)) };
    },
  },

  send: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const groupId = idField(ctx.body, 'group_id');
      const content = textField(ctx.body, 'content', { max: 2000, required: true });
      const sender = me(ctx);
      if (!(await isMember(ctx.db, groupId, sender.id))) refuse('NOT_MEMBER');
      const id = await insertId(ctx.db, 'group_messages', { group_id: groupId, from_id: sender.id, content, created_at: ctx.at });
      const message = socialMessage({ id, from_id: sender.id, content, created_at: ctx.at, nickname: sender.nickname, avatar: sender.avatar }, sender.id);
      const members = await ctx.db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
      const { mine: _mine, ...shared } = message;
      ctx.live.publish({ type: 'group', to: members.map((m) => m.user_id), data: { group_id: groupId, message: shared } });
      return { message };
    },
  },

  /** A member brings one of their friends in. */
  add_member: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const groupId = idField(ctx.body, 'group_id');
      const userId = idField(ctx.body, 'user_id');
      const id = me(ctx).id;
      const group = await ctx.db.selectFrom('chat_groups').select('id').where('id', '=', groupId).executeTakeFirst();
      if (!group) refuse('GROUP_NOT_FOUND');
      if (!(await isMember(ctx.db, groupId, id))) refuse('NOT_MEMBER');
      if (userId !== id && !(await areFriends(ctx.db, id, userId))) refuse('MEMBER_NOT_FRIEND');
      await insertIgnoring(ctx.db, 'group_members', { group_id: groupId, user_id: userId, joined_at: ctx.at });
      ctx.live.publish({ type: 'group_joined', to: [userId], data: { group: { id: groupId } } });
      return {};
    },
  },

  /** The members of a group the user is in, the owner first, then by joining. */
  members: {
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const groupId = idField(ctx.query, 'group_id');
      const id = me(ctx).id;
      const group = await ctx.db.selectFrom('chat_groups').select(['id', 'name', 'owner_id']).where('id', '=', groupId).executeTakeFirst();
      if (!group) refuse('GROUP_NOT_FOUND');
      if (!(await isMember(ctx.db, groupId, id))) refuse('NOT_MEMBER');
      const rows = await ctx.db
        .selectFrom('group_members')
        .innerJoin('users', 'users.id', 'group_members.user_id')
        .select([...PERSON_COLUMNS, 'group_members.joined_at'])
        .where('group_members.group_id', '=', groupId)
        .orderBy('group_members.joined_at')
        .orderBy('users.id')
        .execute();
      const list = rows.map((r) => ({ ...publicPerson(r), is_owner: r.id === group.owner_id, is_me: r.id === id }));
      list.sort((a, b) => Number(b.is_owner) - Number(a.is_owner));
      return { group: { id: group.id, name: group.name }, list };
    },
  },

  /** The user leaves a group; the last one to leave ends it with its messages. */
  leave: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const groupId = idField(ctx.body, 'group_id');
      const id = me(ctx).id;
      if (!(await isMember(ctx.db, groupId, id))) refuse('NOT_MEMBER');
      await ctx.db.transaction().execute(async (tx) => {
        await tx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', id).execute();
        const left = await tx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).limit(1).executeTakeFirst();
        if (!left) {
          await tx.deleteFrom('group_messages').where('group_id', '=', groupId).execute();
          await tx.deleteFrom('chat_groups').where('id', '=', groupId).execute();
        }
      });
      return {};
    },
  },
};
