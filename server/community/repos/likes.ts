import type { ExpressionBuilder, Kysely } from 'kysely';

import { insertIgnoring } from '../db/portable';
import type { Database } from '../db/schema';

/** What can be liked: the table of its likes, the column naming the liked row there, and the table of the liked rows. */
const LIKES = {
  post: { likes: 'post_likes', key: 'post_id', owner: 'posts' },
  comment: { likes: 'comment_likes', key: 'comment_id', owner: 'comments' },
  market: { likes: 'market_likes', key: 'item_id', owner: 'market_items' },
} as const;

export type LikeKind = keyof typeof LIKES;

/** The column `liked` of a list of the kind's rows: whether `viewerId` likes the row (never for 0, nobody signed in). */
export function likedBy(kind: LikeKind, viewerId: number) {
  const { likes, key, owner } = LIKES[kind];
  // The names come from the table above; Kysely cannot follow them through it.
  return (eb: ExpressionBuilder<Database, any>) =>
    eb
      .exists(
        eb
          .selectFrom(`${likes} as mine` as 'post_likes as mine')
          .select('mine.user_id')
          .whereRef(`mine.${key}` as 'mine.post_id', '=', `${owner}.id` as never)
          .where('mine.user_id', '=', viewerId),
      )
      .as('liked');
}

/**
 * Toggles one user's like: removes it when there, adds it otherwise, and
 * moves the owner's count by the rows that really changed, in one
 * transaction, so that the count stays equal to the like rows under any
 * number of concurrent toggles. Gives whether the user now likes it.
 */
export async function toggleLike(db: Kysely<Database>, kind: LikeKind, id: number, userId: number, at: number): Promise<boolean> {
  const { likes, key, owner } = LIKES[kind];
  return db.transaction().execute(async (tx) => {
    // The liked row is locked first (a no-op write), so toggles of one thing run one after the other:
    // each sees the like as the one before left it, on PostgreSQL and MySQL as on SQLite.
    await tx
      .updateTable(owner)
      .set((eb) => ({ like_count: eb.ref('like_count') }))
      .where('id', '=', id)
      .execute();
    const bump = (by: number) =>
      tx
        .updateTable(owner)
        .set((eb) => ({ like_count: eb('like_count', '+', by) }))
        .where('id', '=', id)
        .execute();
    const removed = await tx
      .deleteFrom(likes)
      .where(key as never, '=', id as never)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) {
      await bump(-1);
      return false;
    }
    const added = await insertIgnoring(tx, likes, { [key]: id, user_id: userId, created_at: at } as never);
    if (added > 0) await bump(1);
    return true;
  });
}
