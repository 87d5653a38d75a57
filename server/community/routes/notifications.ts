import { me, type Resource } from '../context';
import { listNotifications, markAllRead, unreadCount } from '../repos/notifications';

export const notificationsResource: Resource = {
  list: {
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return { list: await listNotifications(ctx.db, me(ctx).id) };
    },
  },
  unread: {
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return { count: await unreadCount(ctx.db, me(ctx).id) };
    },
  },
  mark_read: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      await markAllRead(ctx.db, me(ctx).id);
      return {};
    },
  },
};
