/*
 * Lists the signed-in user's notifications, counts what is unread and marks the notifications as
 * read.
 */
import { action, type Resource } from '../context';
import { listNotifications, markAllRead, unreadCount, unreadDirectCount } from '../repos/notifications';

export const notificationsResource: Resource = {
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
      // The two counts do not depend on each other, so they are queried together; if either fails,
      // the whole answer fails.
      const [count, dm] = await Promise.all([unreadCount(ctx.db, id), unreadDirectCount(ctx.db, id)]);
      // `dm`: unread direct messages, beside the notifications' `count` (older pages read `count` alone).
      return { count, dm };
    },
  }),
  mark_read: action({
    method: 'POST',
    access: 'user',
    async run(ctx) {
      await markAllRead(ctx.db, ctx.viewer.id);
      return {};
    },
  }),
};
