/*
 * Serves the comments under a post: listing, writing, liking, deleting, and taking back one that
 * waits for review. A new comment passes the pace, block and review checks in that order, and is
 * then either withheld for review or written and announced. Withheld ones live apart from the
 * written ones and are merged into the list for their author alone. Writing and deleting both
 * recount the post afterwards and publish the count with a timestamp to the pages showing that
 * post, so open pages and the caller's answer carry the same numbers.
 */
import { action, me, type Resource } from '../context';
import type { UserRow } from '../repos/users';
import { refuse } from '../errors';
import { keepPace, paceOf } from '../pace';
import { id, text } from '../input';
import {
  commentRecord,
  commentRow,
  deleteComment,
  findComment,
  listComments,
  PEMU,
  postCounts,
  postRow,
  writeComment,
} from '../repos/feed';
import { excerptOf, notifiedByComment, type NewComment } from '../repos/notifications';
import { blockedBetween, blockersAmong, hiddenAuthors } from '../repos/blocks';
import { heldOf, withhold } from '../repos/moderation';
import { needsReview } from '../review-words';
import { likeAction } from './like-action';
import { withdrawAction } from './withdraw-held';
import type { CommunityComment } from '../../../shared/community/records';

/** A comment that waits for review, as its author sees it: a negative id, "review". */
function heldComment(heldId: number, postId: number, author: UserRow, payload: Record<string, unknown>, at: number) {
  // Shaped like a written comment so a page can render both alike. Held comment 12 appears with id
  // -12, while withdrawing it takes 12. The payload is loosely typed, so a missing field becomes
  // an empty string.
  return {
    id: -heldId,
    post_id: postId,
    author_id: `u_${author.id}`,
    author_type: 'user',
    author_name: author.nickname,
    author_avatar: author.avatar,
    content: String(payload.content ?? ''),
    reply_to_name: String(payload.reply_to_name ?? ''),
    created_at: Number(at),
    likes: 0,
    liked: false,
    review: true,
  } satisfies CommunityComment & { review: true };
}

export const commentsResource = {
  list: action({
    method: 'GET',
    access: 'public',
    query: { post_id: id() },
    async run(ctx) {
      const postId = ctx.query.post_id;
      if (!(await postRow(ctx.db, postId))) refuse('POST_NOT_FOUND');
      // A caller who is not signed in counts as viewer 0, both for the likes and for the hidden
      // authors.
      const viewer = ctx.viewer?.id ?? 0;
      const comments: Array<CommunityComment & { review?: boolean }> = await listComments(
        ctx.db,
        postId,
        viewer,
        await hiddenAuthors(ctx.db, viewer),
      );
      // The viewer's own comments that wait for review, seen by nobody else.
      if (ctx.viewer)
        for (const held of await heldOf(ctx.db, viewer, 'comment', postId))
          comments.push(heldComment(held.id, postId, ctx.viewer, held.payload, held.created_at));
      // Held comments were pushed after the written ones, so they stand last whatever their
      // creation time; nothing sorts the list again.
      return { comments };
    },
  }),

  create: action({
    method: 'POST',
    access: 'user-or-pemu',
    body: { post_id: id(), content: text({ max: 2000, required: true }), reply_to_name: text({ max: 100 }) },
    async run(ctx) {
      const { post_id: postId, content, reply_to_name: replyToName } = ctx.body;
      const post = await postRow(ctx.db, postId);
      // The code below reads `post` without another check, so it relies on `refuse` never
      // returning.
      if (!post) refuse('POST_NOT_FOUND');
      // A null author means the call is made as PEMU. Every later test of `author` depends on
      // this: pace, blocks, review and the blockers filter apply to people only.
      const author = ctx.asPemu ? null : me(ctx);
      if (author) await keepPace(ctx, `comment:person:${author.id}`, paceOf(ctx).commentsPerMinute, '评论');
      // A post without an author id has nobody who could have blocked the writer, and commenting
      // on one's own post needs no lookup.
      if (author && post.author_id !== null && post.author_id !== author.id && (await blockedBetween(ctx.db, post.author_id, author.id)))
        refuse('BLOCKED');
      // Returning from this branch skips the notifications, the write and the live event, so a
      // held comment reaches nobody else and leaves the post's count alone.
      if (author && needsReview(ctx.settings.moderation?.reviewWordsFile, ctx.at, content)) {
        const heldId = await withhold(ctx.db, {
          kind: 'comment',
          state: 'review',
          authorId: author.id,
          targetId: postId,
          payload: { content, reply_to_name: replyToName },
          at: ctx.at,
        });
        return { comment: heldComment(heldId, postId, author, { content, reply_to_name: replyToName }, ctx.at), held_id: heldId };
      }
      const comment: NewComment = {
        postId,
        postAuthorId: post.author_id,
        content,
        replyToName,
        actor: author ? { id: author.id, name: author.nickname, avatar: author.avatar } : { id: null, name: PEMU.name, avatar: '' },
        at: ctx.at,
      };
      // Who is notified is read before the write, which holds the post's row only for itself.
      const notified = await notifiedByComment(ctx.db, comment);
      // Whoever blocked the writer is not told of their mention or reply.
      if (author && notified.size) for (const id of await blockersAmong(ctx.db, author.id, [...notified.keys()])) notified.delete(id);
      // `notified` must already be free of blockers here: the same map decides the stored
      // notifications and, below, who is told live.
      const id = await writeComment(
        ctx.db,
        ctx.engine,
        { postId, authorId: author?.id ?? null, authorType: author ? 'user' : PEMU.type, content, replyToName, at: ctx.at },
        { actor: comment.actor, excerpt: excerptOf(content), chosen: notified },
      );
      if (notified.size) ctx.live.publish({ type: 'notification', to: [...notified.keys()], data: { post_id: postId } });
      // The new comment as the list shows it: nobody has liked it yet, its author is the caller as they are now.
      const record = commentRecord({
        id,
        post_id: postId,
        author_id: author?.id ?? null,
        author_type: author ? 'user' : PEMU.type,
        content,
        reply_to_name: replyToName,
        created_at: ctx.at,
        likes: 0,
        liked: 0,
        nickname: author?.nickname ?? null,
        avatar: author?.avatar ?? null,
      });
      // The pages showing the post see the comment come in, with the post's count.
      const countsAt = Date.now();
      // The time is taken before the count is read, so the stamp never makes a count look fresher
      // than it is.
      const counts = await postCounts(ctx.db, postId);
      // `from` is left out for PEMU, which has no user id. If the post has no counts any more, the
      // event carries null, whereas the answer below omits both fields.
      ctx.live.publish({
        type: 'comment',
        to: { post: postId },
        ...(author ? { from: author.id } : {}),
        data: { post_id: postId, comment: record, comment_count: counts?.comment_count ?? null, counts_at: countsAt },
      });
      return { comment: record, ...(counts ? { comment_count: counts.comment_count, counts_at: countsAt } : {}) };
    },
  }),

  like: likeAction({
    kind: 'comment',
    field: 'comment_id',
    missing: 'COMMENT_NOT_FOUND',
    exists: (db, commentId) => findComment(db, commentId, 0),
    find: findComment,
    answer: (comment) => ({ comment }),
    // Only the total goes out: `liked` differs from viewer to viewer, so the caller's own value
    // would be wrong on other pages.
    tell: (live, comment, countsAt) =>
      live.publish({
        type: 'comment_likes',
        to: { post: comment.post_id },
        data: { post_id: comment.post_id, comment_id: comment.id, likes: comment.likes, counts_at: countsAt },
      }),
  }),

  delete: action({
    method: 'POST',
    access: 'user',
    body: { comment_id: id() },
    async run(ctx) {
      const commentId = ctx.body.comment_id;
      const row = await commentRow(ctx.db, commentId);
      if (!row) refuse('COMMENT_NOT_FOUND');
      // Its author, or the author of the post it stands under (who may clear any comment there).
      if (row.author_id !== ctx.viewer.id) {
        // A comment by PEMU has a null author id, which matches no viewer, so only the post's
        // author can delete it. If the post is gone, that right is gone too.
        const post = await postRow(ctx.db, row.post_id);
        if (!post || post.author_id !== ctx.viewer.id) refuse('NOT_YOUR_COMMENT');
      }
      // The row was read before this delete because its `post_id` is still needed for the recount
      // and the event.
      await deleteComment(ctx.db, commentId, row.post_id);
      const countsAt = Date.now();
      const counts = await postCounts(ctx.db, row.post_id);
      ctx.live.publish({
        type: 'comment_deleted',
        to: { post: row.post_id },
        data: { post_id: row.post_id, comment_id: commentId, comment_count: counts?.comment_count ?? null, counts_at: countsAt },
      });
      return counts ? { comment_count: counts.comment_count, counts_at: countsAt } : {};
    },
  }),

  /** The author's own comment that waits for review, taken back (`held_id`: the held comment's id without its minus). */
  withdraw: withdrawAction('comment'),
} satisfies Resource;
