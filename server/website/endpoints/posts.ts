/*
 * Serves the photo feed: a GET reads posts or comments, a POST creates, likes, comments on or
 * deletes. The lists of posts start from postsWithAuthors and are shaped by withAuthor, so their
 * entries share one form. Reading the feed and every POST action need a signed-in user; the other
 * reads do not ask for one. Likes and comments go through changePost, which locks the post's row
 * so that the stored counters move together with the rows they count.
 */
import { sql, type Transaction } from 'kysely';
import { errno, ER_DUP_ENTRY } from '../db/connection';
import type { WebsiteDb } from '../db/tables';
import { AUTHOR_COLUMNS, containsPattern, postsWithAuthors, withAuthor } from '../db/records';
import type { Endpoint } from '../frame/endpoint';
import { byAction } from '../frame/actions';
import { json_response, type Frame } from '../frame/frame';
import { refuse } from '../errors';
import { byteLength, charLength, intOf, pageOf, TEXT_COLUMN_BYTES, textOf, trimmed } from '../frame/input';

/**
 * Both the page size and the step of the offset: page 3 skips (3 - 1) * 10 = 20 rows and reads the
 * next 10.
 */
const FEED_PAGE = 10;

/** The photo feed: own and friends' posts page by page, public lists, search, likes and comments. */
export const postsEndpoint: Endpoint = async (frame) => {
  // The action comes from the query string for POST as well, while the POST handlers read their
  // fields from the body. The '' entries serve an empty action: the feed for GET, a new post for
  // POST.
  const action = frame.query('action');
  if (frame.method === 'GET')
    return byAction(action, { '': feedPage, user: userPosts, search, public: publicPosts, comments: postComments }, frame);
  if (frame.method === 'POST') return byAction(action, { '': createPost, like, comment, delete: deletePost }, frame);
  refuse('BAD_REQUEST');
};

/**
 * Needs no sign-in and takes no page: it answers at most 20 posts, whoever wrote them.
 */
async function publicPosts({ db }: Frame) {
  return json_response({ posts: (await postsWithAuthors(db).limit(20).execute()).map(withAuthor) });
}

async function feedPage({ db, query, require_auth }: Frame) {
  // The user's id decides both which posts are chosen and which are marked as liked. A friendship
  // is one row that may name the user on either side, so the union below looks it up in both
  // directions and counts accepted ones alone.
  const me = await require_auth();
  const page = pageOf(query('page'));
  // Reading posts first, along their creation index, stops after the page instead of sorting the whole feed.
  const rows = await postsWithAuthors(db)
    .modifyFront(sql`STRAIGHT_JOIN`)
    .select((eb) =>
      eb
        .exists(eb.selectFrom('post_likes as l').select('l.id').whereRef('l.post_id', '=', 'p.id').where('l.user_id', '=', me.id))
        .as('liked'),
    )
    .where((eb) =>
      eb.or([
        eb('p.user_id', '=', me.id),
        eb(
          'p.user_id',
          'in',
          eb
            .selectFrom('friendships')
            .select('friend_id')
            .where('user_id', '=', me.id)
            .where('status', '=', 'accepted')
            .union(
              eb.selectFrom('friendships').select('user_id as friend_id').where('friend_id', '=', me.id).where('status', '=', 'accepted'),
            ),
        ),
      ]),
    )
    .limit(FEED_PAGE)
    .offset((page - 1) * FEED_PAGE)
    .execute();
  // EXISTS comes back from MySQL as a number, not a boolean, so it is compared with 0 to give
  // clients true or false.
  return json_response({ posts: rows.map((r) => ({ ...withAuthor(r), liked: Number(r.liked) !== 0 })) });
}

async function userPosts({ db, query }: Frame) {
  const userId = intOf(query('user_id'));
  if (!userId) refuse('BAD_PARAMETER');
  const rows = await postsWithAuthors(db).where('p.user_id', '=', userId).execute();
  return json_response({ posts: rows.map(withAuthor) });
}

async function search({ db, query }: Frame) {
  const q = query('q').trim();
  // A blank search answers an empty list without touching the database.
  if (!q) return json_response({ posts: [] });
  const rows = await postsWithAuthors(db).where('p.caption', 'like', containsPattern(q)).limit(30).execute();
  return json_response({ posts: rows.map(withAuthor) });
}

async function postComments({ db, query }: Frame) {
  const postId = intOf(query('post_id'));
  // The 50 oldest comments, oldest first. The id breaks ties between comments of the same second,
  // which keeps their order stable. The inner join leaves out a comment whose author has no user
  // row.
  const rows = await db
    .selectFrom('post_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.post_id', 'c.user_id', 'c.content', 'c.created_at'])
    .select(AUTHOR_COLUMNS)
    .where('c.post_id', '=', postId)
    .orderBy('c.created_at', 'asc')
    .orderBy('c.id', 'asc')
    .limit(50)
    .execute();
  return json_response({ comments: rows.map(withAuthor) });
}

async function createPost({ db, input, require_auth }: Frame) {
  const me = await require_auth();
  const imagePath = textOf(input.image_path);
  const caption = trimmed(input.caption);
  // A picture or a caption alone is enough. The caption is already trimmed, so one of spaces
  // counts as empty.
  if (!imagePath && !caption) refuse('POST_EMPTY');
  if (charLength(imagePath) > 500) refuse('IMAGE_PATH_LONG');
  // Measured in bytes, not characters, because a TEXT column is limited in bytes: a Chinese
  // character takes three or more in UTF-8.
  if (byteLength(caption) > TEXT_COLUMN_BYTES) refuse('TEXT_LONG');
  const result = await db.insertInto('posts').values({ user_id: me.id, image_path: imagePath, caption }).executeTakeFirstOrThrow();
  // The driver's insertId is a bigint, which JSON cannot carry, so it goes out as a string.
  return json_response({ ok: true, id: String(result.insertId) });
}

/**
 * Runs `work` in one transaction that first takes the post's row (refusing a
 * missing post): changes of one post's likes and comments queue on it instead
 * of deadlocking on its counters, and a failure half-way (the database going
 * away) stores nothing. It reads committed rows, so that no gap locks on the
 * like rows tie likes of different posts together.
 */
function changePost<T>(db: Frame['db'], postId: number, work: (trx: Transaction<WebsiteDb>) => Promise<T>): Promise<T> {
  return db
    .transaction()
    .setIsolationLevel('read committed')
    .execute(async (trx) => {
      // The lock lasts until the transaction ends, so a second change of the same post waits here
      // and then sees the first one's result. Callers must do their writes through the trx they
      // are handed; a write through db would run outside the transaction.
      const post = await trx.selectFrom('posts').select('id').where('id', '=', postId).forUpdate().executeTakeFirst();
      // The refusal is thrown inside the callback, which rolls the transaction back before the
      // error reaches the caller.
      if (!post) refuse('POST_NOT_FOUND');
      return work(trx);
    });
}

/** Likes and unlikes in turn; the counter never goes below 0 and moves with the like row. */
async function like(frame: Frame) {
  const { db, input, require_auth } = frame;
  const me = await require_auth();
  const postId = intOf(input.post_id);
  if (!postId) refuse('BAD_PARAMETER');
  try {
    const liked = await changePost(db, postId, async (trx) => {
      // Deleting first also answers whether the like existed: a removed row means this request is
      // an unlike, none means it is a like.
      const removed = await trx.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', me.id).executeTakeFirst();
      const gone = Number(removed.numDeletedRows) > 0;
      if (!gone) await trx.insertInto('post_likes').values({ post_id: postId, user_id: me.id }).execute();
      // With 4 likes stored, an unlike leaves 3 and a new like makes 5. The sum is done in SQL on
      // the stored value, so no count read earlier can overwrite a newer one.
      await trx
        .updateTable('posts')
        .set({ likes_count: gone ? sql<number>`GREATEST(likes_count - 1, 0)` : sql<number>`likes_count + 1` })
        .where('id', '=', postId)
        .execute();
      return !gone;
    });
    return json_response({ ok: true, liked });
  } catch (err) {
    // A like of the same user that arrived at the same moment already counted.
    if (errno(err) === ER_DUP_ENTRY) return json_response({ ok: true, liked: true });
    // Everything else, the refusal of a missing post included, goes on to the caller.
    throw err;
  }
}

async function comment(frame: Frame) {
  const { db, input, require_auth } = frame;
  const me = await require_auth();
  const postId = intOf(input.post_id);
  const content = trimmed(input.content);
  if (!postId || !content) refuse('BAD_PARAMETER');
  if (byteLength(content) > TEXT_COLUMN_BYTES) refuse('TEXT_LONG');
  // The comment row and the raised counter are committed together; if either write fails, neither
  // stays.
  const insertId = await changePost(db, postId, async (trx) => {
    const result = await trx.insertInto('post_comments').values({ post_id: postId, user_id: me.id, content }).executeTakeFirstOrThrow();
    await trx
      .updateTable('posts')
      .set({ comments_count: sql<number>`comments_count + 1` })
      .where('id', '=', postId)
      .execute();
    return result.insertId;
  });
  return json_response({
    ok: true,
    comment: { id: String(insertId), content, username: me.username, display_name: me.username, avatar: '' },
  });
}

async function deletePost({ db, input, require_auth }: Frame) {
  const me = await require_auth();
  const postId = intOf(input.post_id);
  // The owner is part of the condition, so another user's post matches no row and stays. The
  // answer is the same whether or not a row was deleted, which makes a repeated delete harmless.
  if (postId) await db.deleteFrom('posts').where('id', '=', postId).where('user_id', '=', me.id).execute();
  return json_response({ ok: true });
}
