/**
 * 举报 and 拉黑 from the feed: the menu of another person's shared post and
 * the report of a comment.
 */
import { blockPerson } from '../lib/block-person';
import { openReport } from '../lib/report-sheet';
import { openChoices, type SheetChoice } from '../lib/safety-sheet';
import { findPost, type FeedStore } from './feed-store';
import { personOf } from './feed-safety';

/**
 * Does nothing unless the post has a positive server id: a post not yet accepted has none, and an
 * item held for review carries its held id negated, such as -12, so neither can be reported.
 */
export function postMenu(postId: string): void {
  const post = findPost(postId);
  if (!post || !post.serverId || post.serverId < 0) return;
  const choices: SheetChoice[] = [{ label: '举报', run: () => openReport('post', post.serverId!) }];
  const person = personOf(post.authorId);
  // personOf gives 0 for a role's post, which leaves 举报 as the only choice; "u_12" gives 12 and
  // adds the block.
  if (person) choices.push({ label: '拉黑作者', danger: true, run: () => void blockPerson({ id: person, nickname: post.authorName }) });
  openChoices('更多', choices);
}

export function commentMenu(store: FeedStore, postId: string, commentId: string): void {
  const comment = store.getComments()[postId]?.find((c) => c.id === commentId);
  // The same rule as for posts: a comment without a positive server id opens no menu.
  if (!comment || !comment.serverId || comment.serverId < 0) return;
  const choices: SheetChoice[] = [{ label: '举报评论', run: () => openReport('comment', comment.serverId!) }];
  const person = personOf(comment.authorId);
  if (person) choices.push({ label: '拉黑', danger: true, run: () => void blockPerson({ id: person, nickname: comment.authorName }) });
  openChoices('评论', choices);
}
