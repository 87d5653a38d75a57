import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { PICTURE_NAME } from '../picture-store';
import { storedList } from './stored-list';

/** What a deleted account is called wherever it still stands (the other side of a conversation). */
export const DELETED_NAME = '该用户已注销';

/** The stored picture name of an address this server answered ("…/uploads/202612/<hex>.png"), or null. */
export function pictureNameOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const m = /\/uploads\/(\d{6}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif))(?:[?#].*)?$/.exec(address);
  return m && PICTURE_NAME.test(m[1]) ? m[1] : null;
}

/** The pictures of the person: profile, cover, posts and market roles (stored names). */
export async function picturesOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  const [user, posts, roles] = await Promise.all([
    db.selectFrom('users').select(['avatar', 'cover']).where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('posts').select('images').where('author_id', '=', userId).where('author_type', '=', 'user').execute(),
    db.selectFrom('market_items').select('avatar').where('owner_id', '=', userId).execute(),
  ]);
  const addresses = [user?.avatar, user?.cover, ...posts.flatMap((p) => storedList(p.images)), ...roles.map((r) => r.avatar)];
  return [...new Set(addresses.map(pictureNameOf).filter((n): n is string => n !== null))];
}

/**
 * Removes everything of the person, in one transaction: posts (with their
 * comments, likes and notices), comments and likes elsewhere (the counts
 * beside them move by the same rows), messages they sent, group messages
 * and memberships, guestbook entries they wrote or received, market roles,
 * friendships, requests, blocks, mutes, held items, notifications and
 * sessions. The account's row stays as "该用户已注销" without mailbox,
 * password, device or picture, so that its number is never given again and
 * the other side of a conversation knows who left; the mailbox is free.
 * Gives the ids of the posts that went.
 */
export async function removeAccount(db: Kysely<Database>, userId: number, at: number): Promise<number[]> {
  return db.transaction().execute(async (tx) => {
    const posts = (
      await tx.selectFrom('posts').select('id').where('author_id', '=', userId).where('author_type', '=', 'user').execute()
    ).map((p) => p.id);

    // Likes of others' things: the counts come down by the rows that go.
    await tx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('post_likes').select('post_id').where('user_id', '=', userId))
      .execute();
    await tx.deleteFrom('post_likes').where('user_id', '=', userId).execute();
    await tx
      .updateTable('comments')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('comment_likes').select('comment_id').where('user_id', '=', userId))
      .execute();
    await tx.deleteFrom('comment_likes').where('user_id', '=', userId).execute();
    await tx
      .updateTable('market_items')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('market_likes').select('item_id').where('user_id', '=', userId))
      .execute();
    await tx.deleteFrom('market_likes').where('user_id', '=', userId).execute();

    // Comments under others' posts: each post's count comes down by its own.
    const commented = await tx
      .selectFrom('comments')
      .select(['post_id', sql<number>`count(*)`.as('n')])
      .where('author_id', '=', userId)
      .groupBy('post_id')
      .execute();
    for (const { post_id: postId, n } of commented) {
      if (posts.includes(postId)) continue;
      await tx
        .updateTable('posts')
        .set((eb) => ({ comment_count: eb('comment_count', '-', Number(n)) }))
        .where('id', '=', postId)
        .execute();
    }
    await tx.deleteFrom('comments').where('author_id', '=', userId).execute();

    if (posts.length) {
      await tx.deleteFrom('notifications').where('post_id', 'in', posts).execute();
      await tx
        .deleteFrom('comment_likes')
        .where('comment_id', 'in', (eb) => eb.selectFrom('comments').select('id').where('post_id', 'in', posts))
        .execute();
      await tx.deleteFrom('comments').where('post_id', 'in', posts).execute();
      await tx.deleteFrom('post_likes').where('post_id', 'in', posts).execute();
      await tx.deleteFrom('posts').where('id', 'in', posts).execute();
    }
    await tx
      .deleteFrom('notifications')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('actor_id', '=', userId)]))
      .execute();

    await tx.deleteFrom('messages').where('from_id', '=', userId).execute();
    await tx.deleteFrom('group_messages').where('from_id', '=', userId).execute();
    const groups = (await tx.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute()).map((g) => g.group_id);
    await tx.deleteFrom('group_members').where('user_id', '=', userId).execute();
    for (const groupId of groups) {
      const left = await tx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).limit(1).executeTakeFirst();
      if (left) continue;
      await tx.deleteFrom('group_messages').where('group_id', '=', groupId).execute();
      await tx.deleteFrom('mutes').where('kind', '=', 'group').where('target_id', '=', groupId).execute();
      await tx.deleteFrom('chat_groups').where('id', '=', groupId).execute();
    }

    await tx
      .deleteFrom('guestbook')
      .where((eb) => eb.or([eb('writer_id', '=', userId), eb('owner_id', '=', userId)]))
      .execute();
    await tx
      .deleteFrom('market_likes')
      .where('item_id', 'in', (eb) => eb.selectFrom('market_items').select('id').where('owner_id', '=', userId))
      .execute();
    await tx.deleteFrom('market_items').where('owner_id', '=', userId).execute();
    await tx
      .deleteFrom('friends')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
      .execute();
    await tx
      .deleteFrom('friend_requests')
      .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
      .execute();
    await tx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute();
    await tx.deleteFrom('mutes').where('user_id', '=', userId).execute();
    await tx.deleteFrom('mutes').where('kind', '=', 'dm').where('target_id', '=', userId).execute();
    await tx.deleteFrom('withheld').where('author_id', '=', userId).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    const user = await tx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    if (user)
      await tx
        .deleteFrom('email_codes')
        .where('email', 'in', [user.email, `delete:${user.email}`])
        .execute();
    await tx
      .updateTable('users')
      .set({
        email: `deleted-${userId}@deleted.invalid`,
        password_hash: null,
        nickname: DELETED_NAME,
        avatar: '',
        bio: '',
        cover: '',
        qq: '',
        device_id: null,
        is_guest: 0,
        deleted_at: at,
      })
      .where('id', '=', userId)
      .execute();
    return posts;
  });
}

/** How much of each kind leaving would remove, for the page to say before it asks. */
export async function removalCounts(db: Kysely<Database>, userId: number) {
  const count = async (table: 'posts' | 'comments' | 'post_likes' | 'messages' | 'guestbook' | 'market_items', column: string) => {
    const row = await db
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .where(sql.ref(column), '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };
  const [posts, comments, likes, messages, guestbook, roles, pictures] = await Promise.all([
    count('posts', 'author_id'),
    count('comments', 'author_id'),
    count('post_likes', 'user_id'),
    count('messages', 'from_id'),
    count('guestbook', 'writer_id'),
    count('market_items', 'owner_id'),
    picturesOf(db, userId),
  ]);
  return { posts, comments, likes, messages, guestbook, roles, pictures: pictures.length };
}
