/**
 * A new comment's row and the notifications it files: types of their own,
 * read by the feed's repository and by the engines that write a comment in
 * one statement, so that the engines need not import the repository.
 */

export interface NewCommentRow {
  postId: number;
  authorId: number | null;
  authorType: string;
  content: string;
  replyToName: string;
  at: number;
}

/** The notifications of a new comment: to whom and of which type. */
export interface CommentNotices {
  actor: { id: number | null; name: string; avatar: string };
  excerpt: string;
  chosen: Map<number, string>;
}
