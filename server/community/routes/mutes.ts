import { action, type Resource } from '../context';
import { refuse } from '../errors';
import { Field, id, text } from '../input';
import { isMember } from '../repos/social';
import { mutesOf, setMute } from '../repos/mutes';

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
      return { list: await mutesOf(ctx.db, ctx.viewer.id) };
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
      await setMute(ctx.db, me, kind, targetId, muted, ctx.at);
      // The person's other phones follow at once (their toasts and counts).
      ctx.live.publish({ type: 'muted', to: [me], data: { kind, target_id: targetId, muted } });
      return { muted };
    },
  }),
};
