/**
 * Who the next comment on a post answers. The name lives in memory and, as
 * a second copy, on the post's comment input ("data-reply-name"); both are
 * cleared when the comment is sent.
 */
export function commentInputOf(postId: string): HTMLInputElement | null {
  const list = document.getElementById('feedList');
  if (!list) return null;
  for (const input of list.querySelectorAll<HTMLInputElement>('input.feed-comment-input')) {
    if (input.dataset.postId === String(postId)) return input;
  }
  return null;
}

/** Post id → the name the next comment on it answers. */
export class ReplyTargets {
  private readonly names = new Map<string, string>();

  get(postId: string): string {
    const name = this.names.get(String(postId));
    if (name) return name;
    return commentInputOf(postId)?.getAttribute('data-reply-name') || '';
  }

  /** The map's entry alone (what a redraw draws as the reply hint). */
  entry(postId: string): string {
    return this.names.get(String(postId)) || '';
  }

  set(postId: string, name: string): void {
    this.names.set(String(postId), name);
    commentInputOf(postId)?.setAttribute('data-reply-name', name);
  }

  /** Forgets the target, its copy on the input and the hint shown above the input. */
  clear(postId: string): void {
    this.names.delete(String(postId));
    const input = commentInputOf(postId);
    input?.removeAttribute('data-reply-name');
    input?.closest('.feed-input-bar')?.querySelector('.feed-reply-hint')?.remove();
  }
}
