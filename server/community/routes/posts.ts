import { action, JsonText, me, type ActionContext, type Resource } from '../context';
import { refuse } from '../errors';
import { keepPace, paceOf } from '../pace';
import { id, limit, pictureList, text } from '../input';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { hiddenAuthors } from '../repos/blocks';
import { hasHeldPosts } from '../repos/held-authors';
import { heldOf, withhold } from '../repos/moderation';
import { needsReview } from '../review-words';
import {
  deletePost,
  findPost,
  insertPost,
  listPosts,
  listPostsJson,
  listPostsJsonForToken,
  listPostsWithout,
  PEMU,
  postRow,
  type CommunityPost,
} from '../repos/feed';
import { feedCacheOf } from '../repos/feed-cache';
import { findUser, tokenHash, touchSession, userForToken } from '../repos/users';
import { likeAction } from './like-action';
import { withdrawAction } from './withdraw-held';

/** The reader's own posts that wait for review, newest first. */
async function heldPostsOf(db: Kysely<Database>, viewerId: number) {
  if (!(await hasHeldPosts(db, viewerId))) return [];
  const held = await heldOf(db, viewerId, 'post');
  const author = held.length ? await findUser(db, viewerId) : undefined;
  return author ? held.reverse().map((h) => heldPost(h.id, author, h.payload, h.created_at)) : [];
}

/** Posts per page when no `limit` is sent, and the most one page holds. */
const DEFAULT_PAGE = 20;
const MAX_PAGE = 50;
const MAX_IMAGES = 9;
/** How far a read of the feed page may lag behind the changes told over the live channel. */
const READ_MARGIN_MS = 1000;

/**
 * The page of a person who blocked someone, read without those people's
 * posts (such pages are never the shared one kept in memory); undefined for
 * everyone else.
 */
async function pageWithout(db: Kysely<Database>, from: Kysely<Database>, viewerId: number, limit: number) {
  if (!viewerId) return undefined;
  const hidden = await hiddenAuthors(db, viewerId);
  return hidden.length ? { posts: await listPostsWithout(from, viewerId, limit, hidden) } : undefined;
}

/** A post that waits for review, as its author is answered it: a negative id, "review". */
function heldPost(heldId: number, author: { id: number; nickname: string; avatar: string }, payload: Record<string, unknown>, at: number) {
  const images = Array.isArray(payload.images) ? payload.images.filter((i): i is string => typeof i === 'string') : [];
  const content = typeof payload.content === 'string' ? payload.content : '';
  return {
    id: -heldId,
    author_id: `u_${author.id}`,
    author_type: 'user',
    author_name: author.nickname,
    author_avatar: author.avatar,
    content,
    images,
    created_at: at,
    likes: 0,
    liked: false,
    comment_count: 0,
    review: true as const,
  };
}

type FeedPage = { posts: CommunityPost[] | JsonText<CommunityPost[]>; viewerId: number };

/** The feed page of `list` of `posts`, by whichever way the database reads it fastest, and whose page it is (0: nobody's). */
async function listPage(ctx: ActionContext<Record<string, unknown>, { limit: number }>): Promise<FeedPage> {
  const page = await readPage(ctx);
  return 'viewerId' in page ? page : { ...page, viewerId: 0 };
}

async function readPage(
  ctx: ActionContext<Record<string, unknown>, { limit: number }>,
): Promise<FeedPage | { posts: CommunityPost[] | JsonText<CommunityPost[]> }> {
  const { limit } = ctx.query;
  const cache = feedCacheOf(ctx.db);

  if (cache) {
    // The page from memory; the session from memory too where it is kept.
    const viewerId = (ctx.token ? await userForToken(ctx.db, ctx.token, ctx.at) : undefined)?.id ?? 0;
    return { ...((await pageWithout(ctx.db, ctx.db, viewerId, limit)) ?? { posts: await cache.page(viewerId, limit) }), viewerId };
  }
  const hash = tokenHash(ctx.token);
  if (ctx.reader(0) !== ctx.db) {
    // Read replicas: the session on the primary, the page from a replica unless the person has just written.
    const viewerId = (ctx.token ? await userForToken(ctx.db, ctx.token, ctx.at) : undefined)?.id ?? 0;
    const reader = ctx.reader(viewerId);
    const own = await pageWithout(ctx.db, reader, viewerId, limit);
    if (own) return { ...own, viewerId };
    const text = await listPostsJson(reader, ctx.engine, viewerId, limit);
    return { posts: text !== undefined ? new JsonText<CommunityPost[]>(text) : await listPosts(reader, viewerId, limit), viewerId };
  }
  const page = hash ? await listPostsJsonForToken(ctx.db, ctx.engine, hash, ctx.at, limit) : undefined;
  if (hash && page) {
    if (page.viewerId !== undefined && page.lastUsedAt !== undefined) await touchSession(ctx.db, hash, page.lastUsedAt, ctx.at);
    const viewerId = page.viewerId ?? 0;
    return { ...((await pageWithout(ctx.db, ctx.db, viewerId, limit)) ?? { posts: new JsonText<CommunityPost[]>(page.posts) }), viewerId };
  }
  const viewerId = (ctx.token ? await userForToken(ctx.db, ctx.token, ctx.at) : undefined)?.id ?? 0;
  const own = await pageWithout(ctx.db, ctx.db, viewerId, limit);
  if (own) return { ...own, viewerId };
  const text = await listPostsJson(ctx.db, ctx.engine, viewerId, limit);
  return { posts: text !== undefined ? new JsonText<CommunityPost[]>(text) : await listPosts(ctx.db, viewerId, limit), viewerId };
}

export const postsResource = {
  list: action({
    method: 'GET',
    access: 'public',
    // Read by every device once a minute: on PostgreSQL the session is read in the page's own statement.
    readsSession: true,
    query: { limit: limit(DEFAULT_PAGE, MAX_PAGE) },
    async run(ctx) {
      // When the counts were read (taken before the read): the page's count of a post never goes back
      // to a read older than one it already took, from a live frame or an answer.
      const readAt = Date.now();
      const { viewerId, ...page } = await listPage(ctx);
      // A replica may be behind the primary by as much as it is let be, and a page kept in memory by
      // what the other instances' notices have not told yet: the time is set back by that much.
      const behind = (ctx.reader(0) !== ctx.db ? ctx.settings.communityPg.readMaxLagMs : 0) + READ_MARGIN_MS;
      // The reader's own posts that wait for review (`held`, seen by nobody else), on every phone they use.
      const held = viewerId ? await heldPostsOf(ctx.db, viewerId) : [];
      return { ...page, read_at: readAt - behind, ...(viewerId && { held }) };
    },
  }),

  create: action({
    method: 'POST',
    access: 'user-or-pemu',
    body: { content: text({ max: 5000 }), images: pictureList(MAX_IMAGES) },
    async run(ctx) {
      const { content, images: pictures } = ctx.body;
      if (!content && !pictures.length) refuse('TEXT_EMPTY');
      if (!ctx.asPemu) await keepPace(ctx, `post:person:${me(ctx).id}`, paceOf(ctx).postsPerMinute, '发帖');
      if (!ctx.asPemu && needsReview(ctx.settings.moderation?.reviewWordsFile, ctx.at, content)) {
        // Held for review: only its author sees it (as "审核中") until an operator lets it through.
        const author = me(ctx);
        const heldId = await withhold(ctx.db, {
          kind: 'post',
          state: 'review',
          authorId: author.id,
          targetId: 0,
          payload: { content, images: pictures },
          at: ctx.at,
        });
        return { post: heldPost(heldId, author, { content, images: pictures }, ctx.at), held_id: heldId };
      }
      const id = await insertPost(ctx.db, {
        authorId: ctx.asPemu ? null : me(ctx).id,
        authorType: ctx.asPemu ? PEMU.type : 'user',
        content,
        images: pictures,
        at: ctx.at,
      });
      ctx.live.publish({ type: 'post', to: 'all', data: { post_id: id, author_id: ctx.asPemu ? null : me(ctx).id } });
      return { post: await findPost(ctx.db, id, ctx.viewer?.id ?? 0) };
    },
  }),

  like: likeAction({
    kind: 'post',
    field: 'post_id',
    missing: 'POST_NOT_FOUND',
    exists: postRow,
    find: findPost,
    answer: (post) => ({ post }),
    tell: (live, post, countsAt) =>
      live.publish({
        type: 'post_counts',
        to: { post: post.id },
        data: { post_id: post.id, likes: post.likes, comment_count: post.comment_count, counts_at: countsAt },
      }),
  }),

  delete: action({
    method: 'POST',
    access: 'user',
    body: { post_id: id() },
    async run(ctx) {
      const postId = ctx.body.post_id;
      const post = await postRow(ctx.db, postId);
      if (!post) refuse('POST_NOT_FOUND');
      if (post.author_id !== ctx.viewer.id) refuse('NOT_YOUR_POST');
      await deletePost(ctx.db, postId);
      ctx.live.publish({ type: 'post_deleted', to: { post: postId }, data: { post_id: postId } });
      return {};
    },
  }),

  /** The author's own post that waits for review, taken back (`held_id`: the held post's id without its minus). */
  withdraw: withdrawAction('post'),
} satisfies Resource;
