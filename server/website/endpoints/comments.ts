/*
 * Lists, creates and deletes the comments of a blog article. Reading is open to everyone, while
 * every POST needs a signed-in user before its action is even looked at. The list and the answer
 * to a new comment come from the same joined query, so both show a comment in the same columns.
 * New comments are stored as approved, the one status the list shows.
 */
import { charLength, intOf, pageOf, textOf, trimmed } from '../frame/input';
import type { Endpoint } from '../frame/endpoint';
import { byAction } from '../frame/actions';
import { json_response, type Frame } from '../frame/frame';
import { refuse } from '../errors';

const PER_PAGE = 20;

/** Comments under the blog's articles, keyed by the article's identifier. */
export const commentsEndpoint: Endpoint = async (frame) => {
  if (frame.method === 'GET') return listComments(frame);
  if (frame.method !== 'POST') refuse('BAD_REQUEST');
  const me = await frame.require_auth();
  return byAction(
    textOf(frame.input.action),
    { create: (f: Frame) => createComment(f, me.id), delete: (f: Frame) => deleteComment(f, me) },
    frame,
  );
};

function commentRecords(frame: Frame) {
  return frame.db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.content', 'c.created_at', 'u.username', 'u.nickname', 'u.avatar']);
}

async function listComments(frame: Frame) {
  const slug = frame.query('post').trim();
  if (!slug) refuse('SLUG_MISSING');
  const page = pageOf(frame.query('page'));
  // The offset counts from page 1, so page 3 skips 40 rows. The id orders comments made in the
  // same second; without it a comment could repeat or vanish between pages.
  const rows = await commentRecords(frame)
    .where('c.post_slug', '=', slug)
    .where('c.status', '=', 'approved')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(PER_PAGE)
    .offset((page - 1) * PER_PAGE)
    .execute();
  // Must use the same two conditions as the list above, or `total` and `has_more` would not fit
  // the rows.
  const counted = await frame.db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_slug', '=', slug)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  const total = Number(counted?.n ?? 0);
  // With 41 comments, page 2 gives 20 + 20 = 40 < 41, so there is more; page 3 gives 60 and ends
  // the list. With exactly 40, page 2 is already the last.
  return json_response({
    comments: rows.map((r) => ({ ...r, nickname: r.nickname ?? '', avatar: r.avatar ?? '' })),
    total,
    page,
    per_page: PER_PAGE,
    has_more: (page - 1) * PER_PAGE + PER_PAGE < total,
  });
}

async function createComment(frame: Frame, userId: number) {
  const slug = trimmed(frame.input.post_slug);
  const content = trimmed(frame.input.content);
  if (!slug) refuse('SLUG_MISSING');
  // Matches the VARCHAR(200) of `post_slug`.
  if (charLength(slug) > 200) refuse('SLUG_LONG');
  if (charLength(content) < 2) refuse('COMMENT_SHORT');
  if (charLength(content) > 2000) refuse('COMMENT_LONG');
  const result = await frame.db
    .insertInto('comments')
    .values({ user_id: userId, post_slug: slug, content, status: 'approved' })
    .executeTakeFirstOrThrow();
  // Reads the row back because the creation time comes from the database and the author's name
  // from the join.
  const comment = await commentRecords(frame).where('c.id', '=', Number(result.insertId)).executeTakeFirst();
  return json_response({ comment: comment ?? null });
}

async function deleteComment(frame: Frame, me: { id: number; role: string }) {
  const commentId = intOf(frame.input.comment_id);
  if (!commentId) refuse('COMMENT_ID_MISSING');
  // The row is read before deletion to tell a missing comment from one that belongs to another
  // user; an admin may delete either way.
  const row = await frame.db.selectFrom('comments').select(['id', 'user_id']).where('id', '=', commentId).executeTakeFirst();
  if (!row) refuse('COMMENT_NOT_FOUND');
  if (row.user_id !== me.id && me.role !== 'admin') refuse('NOT_YOUR_COMMENT');
  await frame.db.deleteFrom('comments').where('id', '=', commentId).execute();
  return json_response({ ok: true });
}
