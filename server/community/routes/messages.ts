import { action, type Resource } from '../context';
import { dateTime } from '../date-time';
import { refuse } from '../errors';
import { id, text } from '../input';
import { blockedBetween } from '../repos/blocks';
import { areFriends, socialMessage } from '../repos/social';
import { conversationParts, directHistory, insertMessage, markRead } from '../repos/messages';
import { findUser, userSummary } from '../repos/users';

export const messagesResource: Resource = {
  /** The newest messages between the two, newest first; reading them marks the partner's as read. */
  history: action({
    method: 'GET',
    access: 'user',
    query: { with_user: id() },
    async run(ctx) {
      const { viewer, query } = ctx;
      const rows = await directHistory(ctx.db, viewer.id, query.with_user);
      await markRead(ctx.db, query.with_user, viewer.id);
      return { list: rows.map((r) => socialMessage(r, viewer.id)) };
    },
  }),

  send: action({
    method: 'POST',
    access: 'user',
    body: { to_user: id(), content: text({ max: 2000, required: true }) },
    async run(ctx) {
      const { to_user: to, content } = ctx.body;
      const sender = ctx.viewer;
      const partner = await findUser(ctx.db, to);
      if (!partner) refuse('USER_NOT_FOUND');
      if (partner.deleted_at) refuse('USER_GONE');
      if (await blockedBetween(ctx.db, sender.id, to)) refuse('BLOCKED');
      if (!(await areFriends(ctx.db, sender.id, to))) refuse('NOT_FRIENDS');
      const id = await insertMessage(ctx.db, sender.id, to, content, ctx.at);
      const message = socialMessage({ id, from_id: sender.id, content, created_at: ctx.at, nickname: sender.nickname, avatar: sender.avatar }, sender.id);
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
      await markRead(ctx.db, ctx.body.with_user, ctx.viewer.id);
      return {};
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
            last: { content: last.content, created_at: dateTime(last.created_at), mine: last.from_id === id },
            unread: unreadBy.get(user.id) ?? 0,
          },
        ];
      });
      return { list };
    },
  }),
};
