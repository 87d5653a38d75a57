import { action, type Resource, type UserContext } from '../context';
import { refuse } from '../errors';
import { id, idList, text } from '../input';
import { blockedBetween } from '../repos/blocks';
import { withhold } from '../repos/moderation';
import { needsReview } from '../review-words';
import { areFriends, isMember, socialMessage } from '../repos/social';
import {
  addGroupMember,
  createGroup,
  findGroup,
  friendsAmong,
  groupHistory,
  groupMemberIds,
  groupMembers,
  groupsOf,
  insertGroupMessage,
  leaveGroup,
} from '../repos/groups';
import { publicPerson } from '../repos/people';
import type { UserRow } from '../repos/users';

const MAX_MEMBERS_AT_CREATION = 100;
/** What a group whose name waits for review is called meanwhile. */
const HELD_GROUP_NAME = '群聊（审核中）';

/** The caller, who must be a member of the group. */
async function member(ctx: UserContext, groupId: number): Promise<UserRow> {
  if (!(await isMember(ctx.db, groupId, ctx.viewer.id))) refuse('NOT_MEMBER');
  return ctx.viewer;
}

export const groupsResource: Resource = {
  my: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const rows = await groupsOf(ctx.db, ctx.viewer.id);
      // Groups with the newest message first; new groups without messages by their creation.
      rows.sort((a, b) => Number(b.last_id ?? 0) - Number(a.last_id ?? 0) || b.id - a.id);
      return { list: rows.map((r) => ({ id: r.id, name: r.name, member_count: Number(r.member_count ?? 0), last_content: r.last_content ?? '' })) };
    },
  }),

  /** A new group of the creator and those of the given ids who are the creator's friends. */
  create: action({
    method: 'POST',
    access: 'user',
    body: { name: text({ max: 30, required: true, empty: 'GROUP_NAME_EMPTY' }), member_ids: idList(MAX_MEMBERS_AT_CREATION) },
    async run(ctx) {
      const { name, member_ids: wanted } = ctx.body;
      const owner = ctx.viewer.id;
      const friends = await friendsAmong(ctx.db, owner, wanted);
      // A name of the review list waits for review: the members see a stand-in until it is let through.
      const held = needsReview(ctx.settings.moderation?.reviewWordsFile, ctx.at, name);
      const id = await createGroup(ctx.db, held ? HELD_GROUP_NAME : name, owner, friends, ctx.at);
      if (held) await withhold(ctx.db, { kind: 'group_name', state: 'review', authorId: owner, targetId: id, payload: { name }, at: ctx.at });
      const group = { id, name: held ? HELD_GROUP_NAME : name, member_count: friends.length + 1, last_content: '' };
      ctx.live.publish({ type: 'group_joined', to: [owner, ...friends], data: { group } });
      return { group: held ? { ...group, name, review: true } : group };
    },
  }),

  history: action({
    method: 'GET',
    access: 'user',
    query: { group_id: id() },
    async run(ctx) {
      const groupId = ctx.query.group_id;
      const id = (await member(ctx, groupId)).id;
      const rows = await groupHistory(ctx.db, groupId);
      return { list: rows.map((r) => socialMessage(r, id)) };
    },
  }),

  send: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id(), content: text({ max: 2000, required: true }) },
    async run(ctx) {
      const { group_id: groupId, content } = ctx.body;
      const sender = await member(ctx, groupId);
      const id = await insertGroupMessage(ctx.db, groupId, sender.id, content, ctx.at);
      const message = socialMessage({ id, from_id: sender.id, content, created_at: ctx.at, nickname: sender.nickname, avatar: sender.avatar }, sender.id);
      const members = await groupMemberIds(ctx.db, groupId);
      const { mine: _mine, ...shared } = message;
      ctx.live.publish({ type: 'group', to: members, data: { group_id: groupId, message: shared } });
      return { message };
    },
  }),

  /** A member brings one of their friends in. */
  add_member: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id(), user_id: id() },
    async run(ctx) {
      const { group_id: groupId, user_id: userId } = ctx.body;
      if (!(await findGroup(ctx.db, groupId))) refuse('GROUP_NOT_FOUND');
      const id = (await member(ctx, groupId)).id;
      if (userId !== id && (await blockedBetween(ctx.db, id, userId))) refuse('BLOCKED');
      if (userId !== id && !(await areFriends(ctx.db, id, userId))) refuse('MEMBER_NOT_FRIEND');
      await addGroupMember(ctx.db, groupId, userId, ctx.at);
      ctx.live.publish({ type: 'group_joined', to: [userId], data: { group: { id: groupId } } });
      return {};
    },
  }),

  /** The members of a group the user is in, the owner first, then by joining. */
  members: action({
    method: 'GET',
    access: 'user',
    query: { group_id: id() },
    async run(ctx) {
      const groupId = ctx.query.group_id;
      const group = await findGroup(ctx.db, groupId);
      if (!group) refuse('GROUP_NOT_FOUND');
      const id = (await member(ctx, groupId)).id;
      const rows = await groupMembers(ctx.db, groupId);
      const list = rows.map((r) => ({ ...publicPerson(r), is_owner: r.id === group.owner_id, is_me: r.id === id }));
      list.sort((a, b) => Number(b.is_owner) - Number(a.is_owner));
      return { group: { id: group.id, name: group.name }, list };
    },
  }),

  /** The user leaves a group; the last one to leave ends it with its messages. */
  leave: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id() },
    async run(ctx) {
      const groupId = ctx.body.group_id;
      await leaveGroup(ctx.db, groupId, (await member(ctx, groupId)).id);
      return {};
    },
  }),
};
