import { CompiledQuery, type Kysely } from 'kysely';

import { insertId } from '../db/portable';
import { preparedQuery } from '../db/prepared';
import type { Engine } from '../db/engines';
import type { Database } from '../db/schema';
import { likedBy, toggleLike } from './likes';
import { PEMU } from './pemu';
import type { CommunityComment, CommunityPost } from '../../../shared/community/records';
import type { CommentNotices, NewCommentRow } from './comment-rows';
export type { CommentNotices, NewCommentRow } from './comment-rows';

export { PEMU, toggleLike };

interface AuthorFields {
  author_id: number | null;
  author_type: string;
  nickname: string | null;
  avatar: string | null;
}

function author(row: AuthorFields) {
  if (row.author_type === PEMU.type) return { author_id: PEMU.id, author_type: PEMU.type, author_name: PEMU.name, author_avatar: '' };
  return { author_id: `u_${row.author_id}`, author_type: 'user', author_name: row.nickname ?? '用户', author_avatar: row.avatar ?? '' };
}

function parseImages(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The posts with their counts and the viewer's like, in one statement. */
function postQuery(db: Kysely<Database>, viewerId: number) {
  return db
    .selectFrom('posts')
    .leftJoin('users', 'users.id', 'posts.author_id')
    .select([
      'posts.id',
      'posts.author_id',
      'posts.author_type',
      'posts.content',
      'posts.images',
      'posts.created_at',
      'posts.like_count as likes',
      'posts.comment_count',
      'users.nickname',
      'users.avatar',
    ])
    .select(likedBy('post', viewerId));
}

/** The feed page: the newest posts, read once per poll of every device. */
const newestPosts = preparedQuery((db, viewerId, limit) =>
  postQuery(db, viewerId as number)
    .orderBy('posts.id', 'desc')
    .limit(limit as number),
);

type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['executeTakeFirstOrThrow']>>;

export function postRecord(row: PostRow) {
  return {
    id: row.id,
    ...author(row),
    content: row.content,
    images: parseImages(row.images),
    created_at: Number(row.created_at),
    likes: Number(row.likes ?? 0),
    liked: Boolean(Number(row.liked)),
    comment_count: Number(row.comment_count ?? 0),
  } satisfies CommunityPost;
}

export type { CommunityPost };

/** The newest `limit` posts. `viewerId` 0 means nobody is signed in. */
export async function listPosts(db: Kysely<Database>, viewerId: number, limit: number): Promise<CommunityPost[]> {
  const rows = await newestPosts(db, viewerId, limit);
  return rows.map(postRecord);
}

/**
 * The newest `limit` posts as the JSON text of their list, written by the
 * database itself where the engine has the statement for it (undefined
 * elsewhere): the same records, fields in the same order and the same
 * bytes as `postRecord` serialised, so neither the rows nor the page pass
 * through objects here. On SQLite that work happens on a reader thread, on
 * PostgreSQL in the database server. The statement text is fixed; the
 * viewer and the limit are bound values.
 */
export async function listPostsJson(db: Kysely<Database>, engine: Engine, viewerId: number, limit: number): Promise<string | undefined> {
  if (!engine.feedPage) return undefined;
  const { rows } = await db.executeQuery<{ posts: string }>(CompiledQuery.raw(engine.feedPage, [viewerId, limit]));
  return rows[0]?.posts ?? '[]';
}

/**
 * The feed page of the holder of a session token, with the session read in
 * the same statement: one round trip instead of two, where the engine has
 * that statement (undefined elsewhere). An unknown or ended token reads as a
 * visitor, as everywhere on the page. Gives the page and the session's user
 * and last use (undefined without one).
 */
export async function listPostsJsonForToken(
  db: Kysely<Database>,
  engine: Engine,
  hash: string,
  now: number,
  limit: number,
): Promise<{ posts: string; viewerId?: number; lastUsedAt?: number } | undefined> {
  if (!engine.feedPageForToken) return undefined;
  const { rows } = await db.executeQuery<{ viewer_id: number | null; last_used_at: number | null; posts: string }>(
    CompiledQuery.raw(engine.feedPageForToken, [hash, now, limit]),
  );
  const row = rows[0];
  return { posts: row?.posts ?? '[]', viewerId: row?.viewer_id ?? undefined, lastUsedAt: row?.last_used_at ?? undefined };
}

/** The newest `limit` posts but those of `authors` (whom the viewer blocked). */
export async function listPostsWithout(
  db: Kysely<Database>,
  viewerId: number,
  limit: number,
  authors: readonly number[],
): Promise<CommunityPost[]> {
  const rows = await postQuery(db, viewerId)
    .where((eb) => eb.or([eb('posts.author_id', 'is', null), eb('posts.author_id', 'not in', [...authors])]))
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(postRecord);
}

export async function findPost(db: Kysely<Database>, postId: number, viewerId: number): Promise<CommunityPost | undefined> {
  const row = await postQuery(db, viewerId).where('posts.id', '=', postId).executeTakeFirst();
  return row && postRecord(row);
}

const storedPost = preparedQuery((db, postId) =>
  db
    .selectFrom('posts')
    .selectAll()
    .where('id', '=', postId as number),
);

/** The row of a post as stored (author and existence checks). */
export async function postRow(db: Kysely<Database>, postId: number) {
  return (await storedPost(db, postId))[0];
}

/** A post's like and comment counts as they stand, for the pages showing it; none when it is gone. */
export async function postCounts(db: Kysely<Database>, postId: number): Promise<{ likes: number; comment_count: number } | undefined> {
  const row = await db.selectFrom('posts').select(['like_count', 'comment_count']).where('id', '=', postId).executeTakeFirst();
  return row && { likes: Number(row.like_count ?? 0), comment_count: Number(row.comment_count ?? 0) };
}

/** Removes a post and the notifications that point at it, in one transaction. */
export async function deletePost(db: Kysely<Database>, postId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('notifications').where('post_id', '=', postId).execute();
    await tx.deleteFrom('posts').where('id', '=', postId).execute();
  });
}

export async function insertPost(
  db: Kysely<Database>,
  post: { authorId: number | null; authorType: string; content: string; images: string[]; at: number },
): Promise<number> {
  return insertId(db, 'posts', {
    author_id: post.authorId,
    author_type: post.authorType,
    content: post.content,
    images: JSON.stringify(post.images),
    created_at: post.at,
  });
}

/** Comments of a post, with counts and the viewer's like, oldest first. */
function commentQuery(db: Kysely<Database>, viewerId: number) {
  return db
    .selectFrom('comments')
    .leftJoin('users', 'users.id', 'comments.author_id')
    .select([
      'comments.id',
      'comments.post_id',
      'comments.author_id',
      'comments.author_type',
      'comments.content',
      'comments.reply_to_name',
      'comments.created_at',
      'comments.like_count as likes',
      'users.nickname',
      'users.avatar',
    ])
    .select(likedBy('comment', viewerId));
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

export function commentRecord(row: CommentRow) {
  return {
    id: row.id,
    post_id: row.post_id,
    ...author(row),
    content: row.content,
    reply_to_name: row.reply_to_name,
    created_at: Number(row.created_at),
    likes: Number(row.likes ?? 0),
    liked: Boolean(Number(row.liked)),
  } satisfies CommunityComment;
}

/** The longest comment thread answered; the newest are kept. */
export const MAX_COMMENTS = 500;

/** The thread under a post, oldest first, without the comments of `hidden` (whom the viewer blocked). */
export async function listComments(db: Kysely<Database>, postId: number, viewerId: number, hidden: readonly number[] = []) {
  let query = commentQuery(db, viewerId).where('comments.post_id', '=', postId);
  if (hidden.length)
    query = query.where((eb) => eb.or([eb('comments.author_id', 'is', null), eb('comments.author_id', 'not in', [...hidden])]));
  const rows = await query.orderBy('comments.id', 'desc').limit(MAX_COMMENTS).execute();
  return rows.reverse().map(commentRecord);
}

export async function findComment(db: Kysely<Database>, commentId: number, viewerId: number) {
  const row = await commentQuery(db, viewerId).where('comments.id', '=', commentId).executeTakeFirst();
  return row && commentRecord(row);
}

/** A comment as it is stored. */

export async function insertComment(db: Kysely<Database>, c: NewCommentRow): Promise<number> {
  const id = await insertId(db, 'comments', {
    post_id: c.postId,
    author_id: c.authorId,
    author_type: c.authorType,
    content: c.content,
    reply_to_name: c.replyToName,
    created_at: c.at,
  });
  return id;
}

/**
 * Counts a new comment onto its post. Done last in the comment's transaction:
 * the post's row stays locked until the commit, and a busy post is one row.
 */
export async function countComment(db: Kysely<Database>, postId: number): Promise<void> {
  await db
    .updateTable('posts')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', postId)
    .execute();
}

/**
 * Stores a new comment with its notifications and counts it onto its post,
 * all or nothing; gives the comment's id.
 */
export async function writeComment(db: Kysely<Database>, engine: Engine, c: NewCommentRow, notices: CommentNotices): Promise<number> {
  if (engine.writeComment) return engine.writeComment(db, c, notices);
  return db.transaction().execute(async (tx) => {
    const commentId = await insertComment(tx, c);
    if (notices.chosen.size) {
      await tx
        .insertInto('notifications')
        .values(
          [...notices.chosen].map(([userId, type]) => ({
            user_id: userId,
            type,
            actor_id: notices.actor.id,
            actor_name: notices.actor.name,
            actor_avatar: notices.actor.avatar,
            content: notices.excerpt,
            post_id: c.postId,
            is_read: 0,
            created_at: c.at,
          })),
        )
        .execute();
    }
    await countComment(tx, c.postId);
    return commentId;
  });
}

/** The row of a comment as stored: its author and its post (the delete check). */
export async function commentRow(db: Kysely<Database>, commentId: number) {
  return db.selectFrom('comments').select(['id', 'author_id', 'post_id']).where('id', '=', commentId).executeTakeFirst();
}

/** Removes a comment and counts it off its post, in one transaction. */
export async function deleteComment(db: Kysely<Database>, commentId: number, postId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const removed = await tx.deleteFrom('comments').where('id', '=', commentId).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return;
    await tx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '-', 1) }))
      .where('id', '=', postId)
      .execute();
  });
}

/** One person's newest posts, for their profile. */
export async function postsByAuthor(db: Kysely<Database>, authorId: number, viewerId: number, limit: number): Promise<CommunityPost[]> {
  const rows = await postQuery(db, viewerId)
    .where('posts.author_type', '=', 'user')
    .where('posts.author_id', '=', authorId)
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(postRecord);
}
