import { action, type Resource } from '../context';
import { refuse } from '../errors';
import { Field, id, text } from '../input';
import { isMember } from '../repos/social';

const kind = text({ max: 10, required: true }).refine((value) => {
  if (value !== 'dm' && value !== 'group') refuse('BAD_FIELD', '参数 kind 无效');
  return value;
});

const flag = new Field((fields, key) => fields[key] === true || fields[key] === 1 || fields[key] === '1' || fields[key] === 'true');

export const mutesResource: Resource = {
  /** The person's muted chats: `kind` "dm" (a person) or "group", and `target_id`. */
  list: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      const rows = await ctx.db.selectFrom('mutes').select(['kind', 'target_id']).where('user_id', '=', ctx.viewer.id).execute();
      return { list: rows };
    },
  }),

  /** Mutes or unmutes a direct chat or a group the person is in. */
  set: action({
    method: 'POST',
    access: 'user',
    body: { kind, target_id: id(), muted: flag },
    async run(ctx) {
      const { kind, target_id: targetId, muted } = ctx.body;
      const me = ctx.viewer.id;
      if (kind === 'group' && !(await isMember(ctx.db, targetId, me))) refuse('NOT_MEMBER');
      await ctx.db.deleteFrom('mutes').where('user_id', '=', me).where('kind', '=', kind).where('target_id', '=', targetId).execute();
      if (muted) await ctx.db.insertInto('mutes').values({ user_id: me, kind, target_id: targetId, created_at: ctx.at }).execute();
      return { muted };
    },
  }),
};
