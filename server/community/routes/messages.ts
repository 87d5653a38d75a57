import { me, type Resource } from '../context';
import { dateTime } from '../date-time';
import { insertId } from '../db/portable';
import { refuse } from '../errors';
import { idField, textField } from '../input';
import { areFriends, socialMessage } from '../repos/social';
import { findUser, SUMMARY_COLUMNS, userSummary } from '../repos/users';

/** The longest history answered: the newest messages. */
export const HISTORY_LENGTH = 100;
const MAX_CONVERSATIONS = 50;

export const messagesResource: Resource = {
  /** The newest messages between the two, newest first; reading them marks the partner's as read. */
  history: {
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const other = idField(ctx.query, 'with_user');
      const id = me(ctx).id;
      const rows = await ctx.db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.from_id')
        .select(['messages.id', 'messages.from_id', 'messages.content', 'messages.created_at', 'users.nickname', 'users.avatar'])
        .where((eb) =>
          eb.or([
            eb.and([eb('messages.from_id', '=', id), eb('messages.to_id', '=', other)]),
            eb.and([eb('messages.from_id', '=', other), eb('messages.to_id', '=', id)]),
          ]),
        )
        .orderBy('messages.id', 'desc')
        .limit(HISTORY_LENGTH)
        .execute();
      await ctx.db.updateTable('messages').set({ is_read: 1 }).where('from_id', '=', other).where('to_id', '=', id).where('is_read', '=', 0).execute();
      return { list: rows.map((r) => socialMessage(r, id)) };
    },
  },

  send: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const to = idField(ctx.body, 'to_user');
      const content = textField(ctx.body, 'content', { max: 2000, required: true });
      const sender = me(ctx);
      if (!(await findUser(ctx.db, to))) refuse('USER_NOT_FOUND');
      if (!(await areFriends(ctx.db, sender.id, to))) refuse('NOT_FRIENDS');
      const id = await insertId(ctx.db, 'messages', { from_id: sender.id, to_id: to, content, is_read: 0, created_at: ctx.at });
      const message = socialMessage({ id, from_id: sender.id, content, created_at: ctx.at, nickname: sender.nickname, avatar: sender.avatar }, sender.id);
      // The sender's other pages show it too; each page tells its own from `from_id`.
      const { mine: _mine, ...shared } = message;
      ctx.live.publish({ type: 'dm', to: [to, sender.id], data: { message: { ...shared, to_id: to } } });
      return { message };
    },
  },

  /** Marks the partner's messages as read (an open chat that got one live), without reading the history. */
  mark_read: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const other = idField(ctx.body, 'with_user');
      const id = me(ctx).id;
      await ctx.db.updateTable('messages').set({ is_read: 1 }).where('from_id', '=', other).where('to_id', '=', id).where('is_read', '=', 0).execute();
      return {};
    },
  },

  /** One entry per partner, the most recent conversation first. */
  conversations: {
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const id = me(ctx).id;
      const latest = await ctx.db
        .selectFrom((eb) =>
          eb
            .selectFrom('messages')
            .select((e) => [e.case().when('from_id', '=', id).then(e.ref('to_id')).else(e.ref('from_id')).end().as('partner'), 'id'])
            .where((e) => e.or([e('from_id', '=', id), e('to_id', '=', id)]))
            .as('m'),
        )
        .select((eb) => ['m.partner', eb.fn.max('m.id').as('last_id')])
        .groupBy('m.partner')
        .orderBy('last_id', 'desc')
        .limit(MAX_CONVERSATIONS)
        .execute();
      if (!latest.length) return { list: [] };
      const partnerIds = latest.map((l) => Number(l.partner));
      const [lastMessages, partners, unread] = await Promise.all([
        ctx.db.selectFrom('messages').select(['id', 'content', 'created_at', 'from_id']).where('id', 'in', latest.map((l) => Number(l.last_id))).execute(),
        ctx.db.selectFrom('users').select(SUMMARY_COLUMNS).where('users.id', 'in', partnerIds).execute(),
        ctx.db
          .selectFrom('messages')
          .select((eb) => ['from_id', eb.fn.countAll<number>().as('n')])
          .where('to_id', '=', id)
          .where('is_read', '=', 0)
          .where('from_id', 'in', partnerIds)
          .groupBy('from_id')
          .execute(),
      ]);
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
  },
};
