/*
 * Serves a person's guestbook: anyone may read it, a signed-in user may write in it, and an entry
 * can be deleted by its writer or by the guestbook's owner. A write reaches the owner's open pages
 * through the live hub.
 */
import { action, type Resource } from '../context';
import { refuse } from '../errors';
import { id, text } from '../input';
import { addGuestbookEntry, deleteGuestbookEntry, guestbookEntries, guestbookEntry } from '../repos/guestbook';
import { hiddenAuthors } from '../repos/blocks';
import { findUser } from '../repos/users';
import { reachablePerson } from './reachable-person';

export const guestbookResource: Resource = {
  list: action({
    method: 'GET',
    access: 'public',
    query: { profile_user_id: id() },
    async run(ctx) {
      const ownerId = ctx.query.profile_user_id;
      if (!(await findUser(ctx.db, ownerId))) refuse('USER_NOT_FOUND');
      // A visitor who is not signed in is looked up as id 0, since this action is public. The
      // filter then drops entries whose writer is among the hidden authors.
      const [list, hidden] = await Promise.all([guestbookEntries(ctx.db, ownerId), hiddenAuthors(ctx.db, ctx.viewer?.id ?? 0)]);
      return { list: hidden.length ? list.filter((e) => !hidden.includes(e.from_user.id)) : list };
    },
  }),

  add: action({
    method: 'POST',
    access: 'user',
    body: { profile_user_id: id(), content: text({ max: 500, required: true }) },
    async run(ctx) {
      const { profile_user_id: ownerId, content } = ctx.body;
      await reachablePerson(ctx, ownerId);
      const id = await addGuestbookEntry(ctx.db, ownerId, ctx.viewer, content, ctx.at);
      // Owners writing in their own guestbook get no notification.
      if (ownerId !== ctx.viewer.id) ctx.live.publish({ type: 'notification', to: [ownerId], data: { post_id: 0, kind: 'guestbook' } });
      return { id };
    },
  }),

  delete: action({
    method: 'POST',
    access: 'user',
    body: { id: id() },
    async run(ctx) {
      const { id } = ctx.body;
      const entry = await guestbookEntry(ctx.db, id);
      if (!entry) refuse('ENTRY_NOT_FOUND');
      const viewer = ctx.viewer.id;
      // Refused only when the viewer is neither of the two.
      if (entry.owner_id !== viewer && entry.writer_id !== viewer) refuse('NOT_YOUR_ENTRY');
      await deleteGuestbookEntry(ctx.db, id);
      return {};
    },
  }),
};
