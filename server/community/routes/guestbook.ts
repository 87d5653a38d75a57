import { me, type Resource } from '../context';
import { dateTime } from '../date-time';
import { insertId } from '../db/portable';
import { refuse } from '../errors';
import { idField, textField } from '../input';
import { dispNo, findUser } from '../repos/users';

/** The longest guestbook answered; the newest entries. */
const MAX_ENTRIES = 100;

export const guestbookResource: Resource = {
  list: {
    method: 'GET',
    access: 'public',
    async run(ctx) {
      const ownerId = idField(ctx.query, 'profile_user_id');
      if (!(await findUser(ctx.db, ownerId))) refuse('USER_NOT_FOUND');
      const rows = await ctx.db
        .selectFrom('guestbook')
        .innerJoin('users', 'users.id', 'guestbook.writer_id')
        .select(['guestbook.id', 'guestbook.content', 'guestbook.created_at', 'guestbook.writer_id', 'users.nickname', 'users.avatar'])
        .where('guestbook.owner_id', '=', ownerId)
        .orderBy('guestbook.id', 'desc')
        .limit(MAX_ENTRIES)
        .execute();
      return {
        list: rows.map((r) => ({
          id: r.id,
          from_user: { id: r.writer_id, nickname: r.nickname, avatar: r.avatar, disp_no: dispNo(r.writer_id) },
          content: r.content,
          created_at: dateTime(r.created_at),
        })),
      };
    },
  },

  add: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const ownerId = idField(ctx.body, 'profile_user_id');
      const content = textField(ctx.body, 'content', { max: 500, required: true });
      if (!(await findUser(ctx.db, ownerId))) refuse('USER_NOT_FOUND');
      const id = await insertId(ctx.db, 'guestbook', { owner_id: ownerId, writer_id: me(ctx).id, content, created_at: ctx.at });
      return { id };
    },
  },

  delete: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const id = idField(ctx.body, 'id');
      const entry = await ctx.db.selectFrom('guestbook').select(['owner_id', 'writer_id']).where('id', '=', id).executeTakeFirst();
      if (!entry) refuse('ENTRY_NOT_FOUND');
      const viewer = me(ctx).id;
      if (entry.owner_id !== viewer && entry.writer_id !== viewer) refuse('NOT_YOUR_ENTRY');
      await ctx.db.deleteFrom('guestbook').where('id', '=', id).execute();
      return {};
    },
  },
};
