/**
 * Who the next comment on a post answers. The name lives in memory and, as
 * a second copy, on the post's comment input ("data-reply-name"); both are
 * cleared when the comment is sent.
 */
const replyTargets = new Map<string, string>();

export function commentInputOf(postId: string): HTMLInputElement | null {
  const list = document.getElementById('feedList');
  if (!list) return null;
  for (const input of list.querySelectorAll<HTMLInputElement>('input.feed-comment-input')) {
    if (input.dataset.postId === String(postId)) return input;
  }
  return null;
}

export function getReplyTarget(postId: string): string {
  const name = replyTargets.get(String(postId));
  if (name) return name;
  return commentInputOf(postId)?.getAttribute('data-reply-name') || '';
}

/** The map's entry alone (what a redraw draws as the reply hint). */
export function replyTargetEntry(postId: string): string {
  return replyTargets.get(String(postId)) || '';
}

export function setReplyTarget(postId: string, name: string): void {
  replyTargets.set(String(postId), name);
  commentInputOf(postId)?.setAttribute('data-reply-name', name);
}

/** Forgets the target, its copy on the input and the hint shown above the input. */
export function clearReplyTarget(postId: string): void {
  replyTargets.delete(String(postId));
  const input = commentInputOf(postId);
  input?.removeAttribute('data-reply-name');
  input?.closest('.feed-input-bar')?.querySelector('.feed-reply-hint')?.remove();
}

export function clearAllReplyTargets(): void {
  replyTargets.clear();
}
