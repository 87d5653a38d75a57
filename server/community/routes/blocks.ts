import { action, type Resource } from '../context';
import { refuse } from '../errors';
import { id } from '../input';
import { block, blockList, unblock } from '../repos/blocks';
import { findUser } from '../repos/users';

export const blocksResource: Resource = {
  /** The people the user blocked, newest first. */
  list: action({
    method: 'GET',
    access: 'user',
    async run(ctx) {
      return { list: await blockList(ctx.db, ctx.viewer.id) };
    },
  }),

  /**
   * Blocks a person: the friendship and any request between the two end, and
   * from now on nothing of theirs reaches the user. They are not told.
   */
  block: action({
    method: 'POST',
    access: 'user',
    body: { user_id: id() },
    async run(ctx) {
      const other = ctx.body.user_id;
      const me = ctx.viewer.id;
      if (other === me) refuse('SELF_BLOCK');
      if (!(await findUser(ctx.db, other))) refuse('USER_NOT_FOUND');
      await block(ctx.db, me, other, ctx.at);
      // Only the user's own pages hear of it: their lists drop the friend and the requests.
      ctx.live.publish({ type: 'friend_request', to: [me], data: { from_id: me, to_id: other, blocked: true } });
      return { blocked: true };
    },
  }),

  unblock: action({
    method: 'POST',
    access: 'user',
    body: { user_id: id() },
    async run(ctx) {
      await unblock(ctx.db, ctx.viewer.id, ctx.body.user_id);
      return { blocked: false };
    },
  }),
};
