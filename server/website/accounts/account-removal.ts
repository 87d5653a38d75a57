import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';

import type { Db } from '../db/connection';

/**
 * Deletes a website account and everything of it in one transaction: the
 * counts of others' posts it liked or commented come down by its rows, its
 * message-board posts go (that table has no foreign key), every session of
 * it ends, its codes go, and the user row goes with what hangs on it (posts,
 * comments, likes, friendships, roles and subscriptions). The mailbox and
 * the name may register again. Then its uploaded pictures are removed.
 */
export async function removeWebsiteAccount(db: Db, userId: number, uploadDir: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const user = await tx.selectFrom('users').select('email').where('id', '=', userId).forUpdate().executeTakeFirst();
    if (!user) return;
    await tx
      .updateTable('posts')
      .set((eb) => ({ likes_count: sql<number>`GREATEST(${eb.ref('likes_count')} - 1, 0)` }))
      .where('id', 'in', (eb) => eb.selectFrom('post_likes').select('post_id').where('user_id', '=', userId))
      .where('user_id', '!=', userId)
      .execute();
    const commented = await tx
      .selectFrom('post_comments')
      .select(['post_id', sql<number>`count(*)`.as('n')])
      .where('user_id', '=', userId)
      .groupBy('post_id')
      .execute();
    for (const { post_id: postId, n } of commented) {
      await tx
        .updateTable('posts')
        .set((eb) => ({ comments_count: sql<number>`GREATEST(${eb.ref('comments_count')} - ${Number(n)}, 0)` }))
        .where('id', '=', postId)
        .where('user_id', '!=', userId)
        .execute();
    }
    await sql`DELETE FROM board_messages WHERE user_id = ${userId}`.execute(tx).catch((err: { errno?: number }) => {
      // The board's table is made by its endpoint on first use: none yet is nothing to remove.
      if (err?.errno !== 1146) throw err;
    });
    await sql`DELETE FROM website_sessions WHERE JSON_EXTRACT(data, '$.user_id') = ${userId}`
      .execute(tx)
      .catch((err: { errno?: number }) => {
        if (err?.errno !== 1146) throw err;
      });
    await tx.deleteFrom('email_verifications').where('email', '=', user.email).execute();
    await tx.deleteFrom('users').where('id', '=', userId).execute();
  });
  let names: string[] = [];
  try {
    names = await readdir(uploadDir);
  } catch {
    names = [];
  }
  // Upload names begin with their owner's id.
  for (const name of names.filter((n) => n.startsWith(`post_${userId}_`))) await rm(join(uploadDir, name), { force: true });
}
