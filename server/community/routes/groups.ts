import { action, type Resource, type UserContext } from '../context';
import { refuse } from '../errors';
import { id, idList, picture, text } from '../input';
import { blockedBetween } from '../repos/blocks';
import { asNamedBy, heldGroupNames, withhold } from '../repos/moderation';
import { needsReview } from '../review-words';
import { areFriends, isMember, quoted, socialMessage, type MessageRow } from '../repos/social';
import {
  addGroupMember,
  createGroup,
  findGroup,
  findGroupMessage,
  friendsAmong,
  groupHistory,
  groupMemberIds,
  groupMembers,
  groupMessagesByIds,
  groupsOf,
  groupUnread,
  insertGroupMessage,
  insertSystemLine,
  leaveGroup,
  markGroupRead,
  readersOf,
  readPositions,
  recallGroupMessage,
  renameGroup,
} from '../repos/groups';
import { hideMessage, RECALL_WINDOW_MS } from '../repos/messages';
import { publicPerson } from '../repos/people';
import { findUser, type UserRow } from '../repos/users';

const MAX_MEMBERS_AT_CREATION = 100;
/** What a group whose name waits for review is called meanwhile. */
const HELD_GROUP_NAME = '群聊（审核中）';
/** The most members one message may name. */
const MAX_MENTIONS = 50;

/** The caller, who must be a member of the group. */
async function member(ctx: UserContext, groupId: number): Promise<UserRow> {
  // Refusing ends the action, so whatever a caller does after awaiting this can rely on the
  // membership.
  if (!(await isMember(ctx.db, groupId, ctx.viewer.id))) refuse('NOT_MEMBER');
  return ctx.viewer;
}

/** Files a line about the group in its history and hands it to every member live, as a group message. */
async function systemLine(ctx: UserContext, groupId: number, text: string, to?: number[]): Promise<void> {
  const actor = ctx.viewer;
  const id = await insertSystemLine(ctx.db, groupId, actor.id, text, ctx.at);
  const { mine: _mine, ...message } = socialMessage(
    { id, from_id: actor.id, content: text, created_at: ctx.at, nickname: actor.nickname, avatar: actor.avatar, kind: 'system' },
    actor.id,
  );
  ctx.live.publish({ type: 'group', to: to ?? (await groupMemberIds(ctx.db, groupId)), data: { group_id: groupId, message } });
}

/**
 * Moves the reader's position to the newest message and tells those whose
 * messages were read just now (their "n 人已读") and the reader's other
 * phones (their unread counts).
 */
async function readAndTell(ctx: UserContext, groupId: number): Promise<void> {
  const me = ctx.viewer.id;
  const { from, to } = await markGroupRead(ctx.db, groupId, me);
  if (to <= from) return;
  let senders: number[] = [];
  if (ctx.viewer.read_receipts !== 0) {
    const read = await ctx.db
      .selectFrom('group_messages')
      .select('from_id')
      .distinct()
      .where('group_id', '=', groupId)
      .where('id', '>', from)
      .where('id', '<=', to)
      .where('kind', '=', 'text')
      .execute();
    senders = read.map((r) => r.from_id).filter((s) => s !== me);
  }
  ctx.live.publish({ type: 'group_read', to: [me, ...senders], data: { group_id: groupId, by: me, from, up_to: to } });
}

const name = () => text({ max: 30, required: true, empty: 'GROUP_NAME_EMPTY' });

export const groupsResource = {
  my: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const [rows, counts, held] = await Promise.all([
        groupsOf(ctx.db, ctx.viewer.id),
        groupUnread(ctx.db, ctx.viewer.id),
        heldGroupNames(ctx.db, ctx.viewer.id),
      ]);
      // Groups with the newest message first; new groups without messages by their creation.
      rows.sort((a, b) => Number(b.last_id ?? 0) - Number(a.last_id ?? 0) || b.id - a.id);
      return {
        list: rows.map((r) => ({
          ...asNamedBy({ id: r.id, name: r.name }, held),
          member_count: Number(r.member_count ?? 0),
          last_content: r.last_content ?? '',
          unread: counts.unread.get(r.id) ?? 0,
          mentions: counts.mentions.get(r.id) ?? 0,
        })),
      };
    },
  }),

  /** A new group of the creator and those of the given ids who are the creator's friends. */
  create: action({
    method: 'POST',
    access: 'user',
    body: { name: name(), member_ids: idList(MAX_MEMBERS_AT_CREATION) },
    async run(ctx) {
      const { name, member_ids: wanted } = ctx.body;
      const owner = ctx.viewer.id;
      const friends = await friendsAmong(ctx.db, owner, wanted);
      // A name of the review list waits for review: the members see a stand-in until it is let through.
      const held = needsReview(ctx.settings.moderation?.reviewWordsFile, ctx.at, name);
      const id = await createGroup(ctx.db, held ? HELD_GROUP_NAME : name, owner, friends, ctx.at);
      if (held)
        await withhold(ctx.db, { kind: 'group_name', state: 'review', authorId: owner, targetId: id, payload: { name }, at: ctx.at });
      const group = { id, name: held ? HELD_GROUP_NAME : name, member_count: friends.length + 1, last_content: '' };
      const own = held ? { ...group, name, review: true } : group;
      // The maker's phones are told the name as given (marked); the members the stand-in.
      ctx.live.publish({ type: 'group_joined', to: [owner], data: { group: own, by_id: owner, by_name: ctx.viewer.nickname } });
      if (friends.length)
        ctx.live.publish({ type: 'group_joined', to: friends, data: { group, by_id: owner, by_name: ctx.viewer.nickname } });
      return { group: own };
    },
  }),

  /**
   * The newest messages, newest first; reading them moves the reader's
   * position. The reader's own messages carry `read_count` (members who have
   * read them) when the reader shares read states.
   */
  history: action({
    method: 'GET',
    access: 'user',
    query: { group_id: id() },
    async run(ctx) {
      const groupId = ctx.query.group_id;
      const id = (await member(ctx, groupId)).id;
      const rows = await groupHistory(ctx.db, groupId, id);
      const replyIds = [...new Set(rows.map((r) => Number(r.reply_to)).filter((n) => n > 0))];
      const shareReads = ctx.viewer.read_receipts !== 0;
      const [quotes, positions] = await Promise.all([
        groupMessagesByIds(ctx.db, groupId, replyIds),
        shareReads ? readPositions(ctx.db, groupId) : Promise.resolve([]),
      ]);
      const quoteById = new Map(quotes.map((q) => [q.id, quoted(q)]));
      const others = positions.filter((p) => p.user_id !== id && p.read_receipts !== 0).map((p) => Number(p.last_read_id));
      await readAndTell(ctx, groupId);
      return {
        list: rows.map((r) => {
          const message = socialMessage(r, id, quoteById.get(Number(r.reply_to)));
          if (!message.mine || !shareReads || message.kind !== 'text') return message;
          return { ...message, read_count: others.filter((p) => p >= r.id).length };
        }),
        read_receipts: shareReads,
      };
    },
  }),

  /** A text, a picture, or both; `mention_ids` the members it names; `reply_to` a message of the group it answers. */
  send: action({
    method: 'POST',
    access: 'user',
    body: {
      group_id: id(),
      content: text({ max: 2000 }),
      image: picture().optional(),
      reply_to: id().optional(),
      mention_ids: idList(MAX_MENTIONS),
    },
    async run(ctx) {
      const { group_id: groupId, content } = ctx.body;
      const image = ctx.body.image ?? '';
      if (!content && !image) refuse('TEXT_EMPTY');
      const sender = await member(ctx, groupId);
      const [members, group] = await Promise.all([groupMemberIds(ctx.db, groupId), findGroup(ctx.db, groupId)]);
      const mentions = ctx.body.mention_ids.filter((m) => m !== sender.id && members.includes(m));
      let reply = null;
      if (ctx.body.reply_to) {
        const [row] = await groupMessagesByIds(ctx.db, groupId, [ctx.body.reply_to]);
        if (row && row.kind === 'text') reply = quoted(row);
      }
      const row: MessageRow = {
        id: 0,
        from_id: sender.id,
        content,
        image,
        reply_to: reply ? reply.id : 0,
        created_at: ctx.at,
        nickname: sender.nickname,
        avatar: sender.avatar,
      };
      row.id = await insertGroupMessage(ctx.db, groupId, sender.id, { content, image, replyTo: Number(row.reply_to), mentions }, ctx.at);
      const message = { ...socialMessage(row, sender.id, reply), mention_ids: mentions };
      const { mine: _mine, ...shared } = message;
      // The group's name: a page that has not read its group list names the notice with it.
      ctx.live.publish({ type: 'group', to: members, data: { group_id: groupId, group_name: group?.name ?? '', message: shared } });
      return { message: { ...message, read_count: 0 } };
    },
  }),

  /** Marks the group read up to its newest message (an open chat that got one live). */
  mark_read: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id() },
    async run(ctx) {
      await member(ctx, ctx.body.group_id);
      await readAndTell(ctx, ctx.body.group_id);
      return {};
    },
  }),

  /** The members who have read one of the viewer's messages (those who share read states). */
  readers: action({
    method: 'GET',
    access: 'user',
    query: { group_id: id(), message_id: id() },
    async run(ctx) {
      const { group_id: groupId, message_id: messageId } = ctx.query;
      await member(ctx, groupId);
      const row = await findGroupMessage(ctx.db, messageId);
      if (!row || row.group_id !== groupId) refuse('MESSAGE_NOT_FOUND');
      if (row.from_id !== ctx.viewer.id || ctx.viewer.read_receipts === 0) return { list: [] };
      return { list: (await readersOf(ctx.db, groupId, messageId, row.from_id)).map(publicPerson) };
    },
  }),

  /** A member brings one of their friends in; the group hears it and the friend is told. */
  add_member: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id(), user_id: id() },
    async run(ctx) {
      const { group_id: groupId, user_id: userId } = ctx.body;
      const group = await findGroup(ctx.db, groupId);
      if (!group) refuse('GROUP_NOT_FOUND');
      const id = (await member(ctx, groupId)).id;
      if (userId !== id && (await blockedBetween(ctx.db, id, userId))) refuse('BLOCKED');
      if (userId !== id && !(await areFriends(ctx.db, id, userId))) refuse('MEMBER_NOT_FRIEND');
      if (!(await addGroupMember(ctx.db, groupId, userId, ctx.at))) return {};
      const added = await findUser(ctx.db, userId);
      await systemLine(ctx, groupId, `${ctx.viewer.nickname} 邀请 ${added?.nickname ?? '用户'} 加入了群聊`);
      ctx.live.publish({
        type: 'group_joined',
        to: [userId],
        data: { group: { id: groupId, name: group.name }, by_id: id, by_name: ctx.viewer.nickname },
      });
      return {};
    },
  }),

  /** Any member renames the group; everyone sees a line and the new name. */
  rename: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id(), name: name() },
    async run(ctx) {
      const { group_id: groupId, name } = ctx.body;
      const group = await findGroup(ctx.db, groupId);
      if (!group) refuse('GROUP_NOT_FOUND');
      await member(ctx, groupId);
      if (group.name === name) return { group: { id: groupId, name } };
      if (needsReview(ctx.settings.moderation?.reviewWordsFile, ctx.at, name)) {
        // Waits for review as a new group's name does: the group keeps its name for everyone else meanwhile.
        await withhold(ctx.db, {
          kind: 'group_name',
          state: 'review',
          authorId: ctx.viewer.id,
          targetId: groupId,
          payload: { name },
          at: ctx.at,
        });
        return { group: { id: groupId, name, review: true } };
      }
      await renameGroup(ctx.db, groupId, name);
      const members = await groupMemberIds(ctx.db, groupId);
      await systemLine(ctx, groupId, `${ctx.viewer.nickname} 将群名改为“${name}”`, members);
      ctx.live.publish({ type: 'group_renamed', to: members, data: { group_id: groupId, name } });
      return { group: { id: groupId, name } };
    },
  }),

  /** The sender takes a message back for everyone, within two minutes of sending it. */
  recall: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id(), id: id() },
    async run(ctx) {
      const { group_id: groupId } = ctx.body;
      await member(ctx, groupId);
      const row = await findGroupMessage(ctx.db, ctx.body.id);
      if (!row || row.group_id !== groupId || row.kind !== 'text') refuse('MESSAGE_NOT_FOUND');
      if (row.from_id !== ctx.viewer.id) refuse('NOT_YOUR_MESSAGE');
      if (row.recalled === 1) refuse('ALREADY_RECALLED');
      if (ctx.at - Number(row.created_at) > RECALL_WINDOW_MS) refuse('RECALL_TOO_LATE');
      await recallGroupMessage(ctx.db, row.id);
      ctx.live.publish({
        type: 'group_recall',
        to: await groupMemberIds(ctx.db, groupId),
        data: { group_id: groupId, id: row.id, from_id: row.from_id },
      });
      return {};
    },
  }),

  /** Deletes a message from the viewer's own history of the group. */
  delete: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id(), id: id() },
    async run(ctx) {
      const { group_id: groupId } = ctx.body;
      await member(ctx, groupId);
      const row = await findGroupMessage(ctx.db, ctx.body.id);
      if (!row || row.group_id !== groupId) refuse('MESSAGE_NOT_FOUND');
      await hideMessage(ctx.db, ctx.viewer.id, 'group', row.id);
      ctx.live.publish({ type: 'message_hidden', to: [ctx.viewer.id], data: { kind: 'group', group_id: groupId, id: row.id } });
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
      return { group: asNamedBy({ id: group.id, name: group.name }, await heldGroupNames(ctx.db, id)), list };
    },
  }),

  /** The user leaves a group; the last one to leave ends it with its messages. */
  leave: action({
    method: 'POST',
    access: 'user',
    body: { group_id: id() },
    async run(ctx) {
      const groupId = ctx.body.group_id;
      const me = (await member(ctx, groupId)).id;
      await leaveGroup(ctx.db, groupId, me);
      const rest = await groupMemberIds(ctx.db, groupId);
      if (rest.length) await systemLine(ctx, groupId, `${ctx.viewer.nickname} 退出了群聊`, rest);
      ctx.live.publish({ type: 'group_left', to: [me], data: { group_id: groupId, user_id: me } });
      return {};
    },
  }),
} satisfies Resource;
