import { action, type Resource } from '../context';
import { id } from '../input';
import { groupUnreadTotals } from '../repos/chat-list';
import { listNotifications, markAllRead, unreadCount, unreadDirectCount } from '../repos/notifications';
import { incomingRequestCount } from '../repos/social';

export const notificationsResource = {
  list: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return { list: await listNotifications(ctx.db, ctx.viewer.id) };
    },
  }),
  unread: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const id = ctx.viewer.id;
      const [count, dm, groups, requests] = await Promise.all([
        unreadCount(ctx.db, id),
        unreadDirectCount(ctx.db, id),
        groupUnreadTotals(ctx.db, id),
        incomingRequestCount(ctx.db, id),
      ]);
      // Beside the notifications' `count` (older pages read `count` alone): unread direct messages `dm`,
      // unread group messages `group` with `mentions` of the user among them, pending friend `requests`.
      // Muted chats count in none of them (their rows still show their own count, grey).
      return { count, dm, group: groups.unread, mentions: groups.mentions, requests };
    },
  }),
  /** All of the user's notifications become read; with `up_to`, only those up to that one (what the list showed). */
  mark_read: action({
    method: 'POST',
    access: 'user',
    body: { up_to: id().optional() },
    async run(ctx) {
      await markAllRead(ctx.db, ctx.viewer.id, ctx.body.up_to);
      return {};
    },
  }),
} satisfies Resource;
