import { me, type Resource } from '../context';
import { refuse } from '../errors';
import { idField, textField } from '../input';
import { addGuestbookEntry, deleteGuestbookEntry, guestbookEntries, guestbookEntry } from '../repos/guestbook';
import { findUser } from '../repos/users';

export const guestbookResource: Resource = {
  list: {
    method: 'GET',
    access: 'public',
    async run(ctx) {
      const ownerId = idField(ctx.query, 'profile_user_id');
      if (!(await findUser(ctx.db, ownerId))) refuse('USER_NOT_FOUND');
      return { list: await guestbookEntries(ctx.db, ownerId) };
    },
  },

  add: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const ownerId = idField(ctx.body, 'profile_user_id');
      const content = textField(ctx.body, 'content', { max: 500, required: true });
      if (!(await findUser(ctx.db, ownerId))) refuse('USER_NOT_FOUND');
      const id = await addGuestbookEntry(ctx.db, ownerId, me(ctx).id, content, ctx.at);
      return { id };
    },
  },

  delete: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const id = idField(ctx.body, 'id');
      const entry = await guestbookEntry(ctx.db, id);
      if (!entry) refuse('ENTRY_NOT_FOUND');
      const viewer = me(ctx).id;
      if (entry.owner_id !== viewer && entry.writer_id !== viewer) refuse('NOT_YOUR_ENTRY');
      await deleteGuestbookEntry(ctx.db, id);
      return {};
    },
  },
};
