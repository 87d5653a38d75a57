import { me, type Resource } from '../context';
import { refuse } from '../errors';
import { idField, textField } from '../input';
import { countComment, deleteComment, findComment, insertComment, listComments, PEMU, postRow, toggleLike } from '../repos/feed';
import { notifyForComment } from '../repos/notifications';

export const commentsResource: Resource = {
  list: {
    method: 'GET',
    access: 'public',
    async run(ctx) {
      const postId = idField(ctx.query, 'post_id');
      if (!(await postRow(ctx.db, postId))) refuse('POST_NOT_FOUND');
      return { comments: await listComments(ctx.db, postId, ctx.viewer?.id ?? 0) };
    },
  },

  create: {
    method: 'POST',
    access: 'user-or-pemu',
    async run(ctx) {
      const postId = idField(ctx.body, 'post_id');
      const content = textField(ctx.body, 'content', { max: 2000, required: true });
      const replyToName = textField(ctx.body, 'reply_to_name', { max: 100 });
      const post = await postRow(ctx.db, postId);
      if (!post) refuse('POST_NOT_FOUND');
      const author = ctx.asPemu ? null : me(ctx);
      const id = await ctx.db.transaction().execute(async (tx) => {
        const commentId = await insertComment(tx, {
          postId,
          authorId: author?.id ?? null,
          authorType: author ? 'user' : PEMU.type,
          content,
          replyToName,
          at: ctx.at,
        });
        await notifyForComment(tx, {
          postId,
          postAuthorId: post.author_id,
          commentId,
          content,
          replyToName,
          actor: author ? { id: author.id, name: author.nickname, avatar: author.avatar } : { id: null, name: PEMU.name, avatar: '' },
          at: ctx.at,
        });
        await countComment(tx, postId);
        return commentId;
      });
      return { comment: await findComment(ctx.db, id, author?.id ?? 0) };
    },
  },

  like: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const commentId = idField(ctx.body, 'comment_id');
      const viewer = me(ctx);
      if (!(await findComment(ctx.db, commentId, 0))) refuse('COMMENT_NOT_FOUND');
      await toggleLike(ctx.db, 'comment', commentId, viewer.id, ctx.at);
      const comment = await findComment(ctx.db, commentId, viewer.id);
      if (!comment) refuse('COMMENT_NOT_FOUND');
      return { comment };
    },
  },

  delete: {
    method: 'POST',
    access: 'user',
    async run(ctx) {
      const commentId = idField(ctx.body, 'comment_id');
      const row = await ctx.db.selectFrom('comments').select(['id', 'author_id', 'post_id']).where('id', '=', commentId).executeTakeFirst();
      if (!row) refuse('COMMENT_NOT_FOUND');
      if (row.author_id !== me(ctx).id) refuse('NOT_YOUR_COMMENT');
      await deleteComment(ctx.db, commentId, row.post_id);
      return {};
    },
  },
};
