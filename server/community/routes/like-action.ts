import type { Kysely } from 'kysely';

import { action, type Action } from '../context';
import type { Database } from '../db/schema';
import type { LiveHub } from '../live/hub';
import { refuse, type RefusalCode } from '../errors';
import { id } from '../input';
import { toggleLike, type LikeKind } from '../repos/likes';

interface Likeable<T> {
  /** What is liked, as the like tables name it. */
  kind: LikeKind;
  /** The body field that names it. */
  field: string;
  /** The refusal when there is no such thing (or it went while the like was written). */
  missing: RefusalCode;
  /** Whether it is there at all. */
  exists(db: Kysely<Database>, id: number): Promise<unknown>;
  /** The thing as the viewer sees it now. */
  find(db: Kysely<Database>, id: number, viewerId: number): Promise<T | undefined>;
  answer(thing: T): Record<string, unknown>;
  /** Tells the pages showing it of its new count, read at `countsAt`. */
  tell?(live: LiveHub, thing: T, countsAt: number): void;
}

/** The `like` action of a post, a comment or a market entry: the caller's like is toggled, and the thing answered as it now stands. */
export function likeAction<T>(likeable: Likeable<T>): Action {
  return action({
    method: 'POST',
    access: 'user',
    body: { [likeable.field]: id() },
    async run(ctx) {
      const thingId = ctx.body[likeable.field];
      if (!(await likeable.exists(ctx.db, thingId))) refuse(likeable.missing);
      await toggleLike(ctx.db, likeable.kind, thingId, ctx.viewer.id, ctx.at);
      // When the count was read (taken before the read): pages keep the newest count they heard.
      const countsAt = Date.now();
      const thing = await likeable.find(ctx.db, thingId, ctx.viewer.id);
      if (!thing) refuse(likeable.missing);
      likeable.tell?.(ctx.live, thing, countsAt);
      return { ...likeable.answer(thing), counts_at: countsAt };
    },
  });
}
