import { JsonText, me, ownPictures, type ActionContext, type Resource } from '../context';
import { refuse } from '../errors';
import { idField, limitField, pictureAddress, textField } from '../input';
import { deletePost, findPost, insertPost, listPosts, listPostsJson, listPostsJsonForToken, PEMU, postRow, toggleLike } from '../repos/feed';
import { feedCacheOf } from '../repos/feed-cache';
import { tokenHash, touchSession, userForToken } from '../repos/users';

/** Posts per page when no `limit` is sent, and the most one page holds. */
const DEFAULT_PAGE = 20;
const MAX_PAGE = 50;
const MAX_IMAGES = 9;

function images(ctx: ActionContext): string[] {
  const value = ctx.body.images ?? [];
  if (!Array.isArray(value)) refuse('BAD_FIELD', '参数 images 应为图片地址的列表');
  if (value.length > MAX_IMAGES) refuse('TOO_MANY_IMAGES');
  const own = ownPictures(ctx);
  return value.map((v, i) => pictureAddress(v, `images[${i}]`, own)).filter(Boolean);
}

export const postsResource: Resource = {
  list: {
    method: 'GET',
    access: 'public',
    // Read by every device once a minute: on PostgreSQL the session is read in the page's own statement.
    readsSession: true,
    async run(ctx) {
      const limit = limitField(ctx.query, 'limit', DEFAULT_PAGE, MAX_PAGE);
      const cache = feedCacheOf(ctx.db);
      if (cache) {
        // The page from memory; the session from memory too where it is kept.
        const viewerId = (ctx.token ? await userForToken(ctx.db, ctx.token, ctx.at) : undefined)?.id ?? 0;
        return { posts: await cache.page(viewerId, limit) };
      }
      const hash = tokenHash(ctx.token);
      if (ctx.reader(0) !== ctx.db) {
        // Read replicas: the session on the primary, the page from a replica unless the person has just written.
        const viewerId = (ctx.token ? await userForToken(ctx.db, ctx.token, ctx.at) : undefined)?.id ?? 0;
        const reader = ctx.reader(viewerId);
        const text = await listPostsJson(reader, ctx.engine, viewerId, limit);
        return { posts: text !== undefined ? new JsonText(text) : await listPosts(reader, viewerId, limit) };
      }
      if (ctx.engine === 'postgres' && hash) {
        const page = await listPostsJsonForToken(ctx.db, hash, ctx.at, limit);
        if (page.viewerId !== undefined && page.lastUsedAt !== undefined) await touchSession(ctx.db, hash, page.lastUsedAt, ctx.at);
        return { posts: new JsonText(page.posts) };
      }
      const viewerId = (ctx.token ? await userForToken(ctx.db, ctx.token, ctx.at) : undefined)?.id ?? 0;
      const text = await listPostsJson(ctx.db, ctx.engine, viewerId, limit);
      return { posts: text !== undefined ? new JsonText(text) : await listPosts(ctx.db, viewerId, limit) };
    },
  },

  create: {
    method: 'POST',
    access: 'user-or-pemu',
    async run(ctx) {
      const content = textField(ctx.body, 'content', { max: 5000 });
      const pictures = images(ctx);
      if (!content && !pictures.length) refuse('TEXT_EMPTY');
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
  },

  like: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const postId = idField(ctx.body, 'post_id');
      const viewer = me(ctx);
      if (!(await postRow(ctx.db, postId))) refuse('POST_NOT_FOUND');
      await toggleLike(ctx.db, 'post', postId, viewer.id, ctx.at);
      const post = await findPost(ctx.db, postId, viewer.id);
      if (!post) refuse('POST_NOT_FOUND');
      return { post };
    },
  },

  delete: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const postId = idField(ctx.body, 'post_id');
      const post = await postRow(ctx.db, postId);
      if (!post) refuse('POST_NOT_FOUND');
      if (post.author_id !== me(ctx).id) refuse('NOT_YOUR_POST');
      await deletePost(ctx.db, postId);
      return {};
    },
  },
};
