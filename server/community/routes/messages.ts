import { action, type Resource, type UserContext } from '../context';
import { dateTime } from '../date-time';
import { refuse } from '../errors';
import { flag, id, picture, text } from '../input';
import { areFriends, quoted, socialMessage, type MessageRow } from '../repos/social';
import {
  conversationParts,
  directHistory,
  directMessagesByIds,
  findDirectMessage,
  hideMessage,
  insertMessage,
  markRead,
  readReceiptsOf,
  recallDirect,
  RECALL_WINDOW_MS,
} from '../repos/messages';
import { presenceOf, privacyOf, setPrivacy } from '../repos/presence';
import { userSummary } from '../repos/users';
import { chatList } from '../repos/chat-list';
import { reachablePerson } from './reachable-person';

/** What a conversation row shows of its last message; a picture's text is empty, as older pages expect. */
export function lastLine(row: { content: string; image?: string | null; recalled?: number | null }): string {
  if (row.recalled === 1) return '撤回了一条消息';
  return row.content;
}

/** Whether the two both let read states be seen. */
async function bothShareReads(ctx: UserContext, partner: number): Promise<boolean> {
  const receipts = await readReceiptsOf(ctx.db, [ctx.viewer.id, partner]);
  return receipts.get(ctx.viewer.id) === true && receipts.get(partner) === true;
}

/**
 * Marks the partner's messages read and says so: to the partner (their
 * 已读), when both share read states, and to the reader's other phones
 * (their unread counts), always.
 */
async function readAndTell(ctx: UserContext, partner: number): Promise<void> {
  const me = ctx.viewer.id;
  const upTo = await markRead(ctx.db, partner, me);
  if (!upTo) return;
  const to = (await bothShareReads(ctx, partner)) ? [partner, me] : [me];
  ctx.live.publish({ type: 'dm_read', to, data: { by: me, with: partner, up_to: upTo } });
}

/** A direct message of the viewer's (sent or received), or a refusal. */
async function ownConversationMessage(ctx: UserContext, messageId: number) {
  const row = await findDirectMessage(ctx.db, messageId);
  if (!row || (row.from_id !== ctx.viewer.id && row.to_id !== ctx.viewer.id)) refuse('MESSAGE_NOT_FOUND');
  return row;
}

export const messagesResource = {
  /**
   * The newest messages between the two, newest first; reading them marks
   * the partner's as read. Each of the viewer's own carries `read` when both
   * share read states.
   */
  history: action({
    method: 'GET',
    access: 'user',
    query: { with_user: id() },
    async run(ctx) {
      const { viewer, query } = ctx;
      const partner = query.with_user;
      const rows = await directHistory(ctx.db, viewer.id, partner);
      const replyIds = [...new Set(rows.map((r) => Number(r.reply_to)).filter((n) => n > 0))];
      const [quotes, shareReads] = await Promise.all([
        directMessagesByIds(ctx.db, viewer.id, partner, replyIds),
        bothShareReads(ctx, partner),
      ]);
      const quoteById = new Map(quotes.map((q) => [q.id, quoted(q)]));
      await readAndTell(ctx, partner);
      return {
        list: rows.map((r) => {
          const message = socialMessage(r, viewer.id, quoteById.get(Number(r.reply_to)));
          return message.mine && shareReads ? { ...message, read: r.is_read === 1 } : message;
        }),
        read_receipts: shareReads,
      };
    },
  }),

  /** A text, a picture, or both; `reply_to` names a message of the same conversation it answers. */
  send: action({
    method: 'POST',
    access: 'user',
    body: { to_user: id(), content: text({ max: 2000 }), image: picture().optional(), reply_to: id().optional() },
    async run(ctx) {
      const { to_user: to, content } = ctx.body;
      const image = ctx.body.image ?? '';
      if (!content && !image) refuse('TEXT_EMPTY');
      const sender = ctx.viewer;
      await reachablePerson(ctx, to);
      if (!(await areFriends(ctx.db, sender.id, to))) refuse('NOT_FRIENDS');
      let reply = null;
      if (ctx.body.reply_to) {
        const [row] = await directMessagesByIds(ctx.db, sender.id, to, [ctx.body.reply_to]);
        if (row) reply = quoted(row);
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
      row.id = await insertMessage(ctx.db, sender.id, to, { content, image, replyTo: Number(row.reply_to) }, ctx.at);
      const message = socialMessage(row, sender.id, reply);
      // The sender's other pages show it too; each page tells its own from `from_id`.
      const { mine: _mine, ...shared } = message;
      ctx.live.publish({ type: 'dm', to: [to, sender.id], data: { message: { ...shared, to_id: to } } });
      return { message };
    },
  }),

  /** Marks the partner's messages as read (an open chat that got one live), without reading the history. */
  mark_read: action({
    method: 'POST',
    access: 'user',
    body: { with_user: id() },
    async run(ctx) {
      await readAndTell(ctx, ctx.body.with_user);
      return {};
    },
  }),

  /** The sender takes a message back for both, within two minutes of sending it. */
  recall: action({
    method: 'POST',
    access: 'user',
    body: { id: id() },
    async run(ctx) {
      const row = await ownConversationMessage(ctx, ctx.body.id);
      if (row.from_id !== ctx.viewer.id) refuse('NOT_YOUR_MESSAGE');
      if (row.recalled === 1) refuse('ALREADY_RECALLED');
      if (ctx.at - Number(row.created_at) > RECALL_WINDOW_MS) refuse('RECALL_TOO_LATE');
      await recallDirect(ctx.db, row.id);
      ctx.live.publish({ type: 'dm_recall', to: [row.to_id, row.from_id], data: { id: row.id, from_id: row.from_id, to_id: row.to_id } });
      return {};
    },
  }),

  /** Deletes a message from the viewer's own history; the other side keeps it. */
  delete: action({
    method: 'POST',
    access: 'user',
    body: { id: id() },
    async run(ctx) {
      const row = await ownConversationMessage(ctx, ctx.body.id);
      await hideMessage(ctx.db, ctx.viewer.id, 'dm', row.id);
      ctx.live.publish({ type: 'message_hidden', to: [ctx.viewer.id], data: { kind: 'dm', id: row.id } });
      return {};
    },
  }),

  /** Whether a friend is online, or when they last were; `hidden` when they keep it to themselves. */
  presence: action({
    method: 'GET',
    access: 'user',
    query: { with_user: id() },
    async run(ctx) {
      const other = ctx.query.with_user;
      if (!(await areFriends(ctx.db, ctx.viewer.id, other))) return { hidden: true, online: false, last_seen: 0 };
      return presenceOf(ctx.db, other, ctx.at);
    },
  }),

  /** The viewer's own choices: share read states (and see others'), show when online. */
  privacy: action({
    method: 'POST',
    access: 'user',
    body: { read_receipts: flag(), show_online: flag() },
    async run(ctx) {
      await setPrivacy(ctx.db, ctx.viewer.id, ctx.body);
      return privacyOf(ctx.db, ctx.viewer.id);
    },
  }),

  /** One entry per partner, the most recent conversation first. */
  conversations: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const id = ctx.viewer.id;
      const { latest, lastMessages, partners, unread } = await conversationParts(ctx.db, id);
      if (!latest.length) return { list: [] };
      const messageById = new Map(lastMessages.map((m) => [m.id, m]));
      const userById = new Map(partners.map((u) => [u.id, u]));
      const unreadBy = new Map(unread.map((u) => [u.from_id, Number(u.n)]));
      const list = latest.flatMap((l) => {
        const user = userById.get(Number(l.partner));
        const last = messageById.get(Number(l.last_id));
        if (!user || !last) return [];
        return [
          {
            user: userSummary(user),
            last: {
              content: lastLine(last),
              created_at: dateTime(last.created_at),
              mine: last.from_id === id,
              image: last.image ? true : false,
              recalled: last.recalled === 1,
            },
            unread: unreadBy.get(user.id) ?? 0,
          },
        ];
      });
      return { list };
    },
  }),

  /** Direct and group conversations in one list, the most recent first, each with its unread count. */
  chats: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return { list: await chatList(ctx.db, ctx.viewer.id) };
    },
  }),
} satisfies Resource;
