import { action } from '../context';
import { refuse } from '../errors';
import { id } from '../input';
import { withdrawHeld } from '../repos/moderation';

/**
 * The author deletes their own post or comment that waits for review: it
 * leaves the review queue (an operator can no longer publish it), and the
 * author's other phones drop it (`review_done` with `withdrawn`).
 */
export function withdrawAction(kind: 'post' | 'comment') {
  return action({
    method: 'POST',
    access: 'user',
    body: { held_id: id() },
    async run(ctx) {
      const heldId = ctx.body.held_id;
      if (!(await withdrawHeld(ctx.db, heldId, ctx.viewer.id, kind))) refuse('HELD_NOT_FOUND');
      ctx.live.publish({ type: 'review_done', to: [ctx.viewer.id], data: { held_id: heldId, approved: false, withdrawn: true } });
      return {};
    },
  });
}
