/**
 * What a full redraw of the feed puts back on the comment inputs it
 * rebuilds: each input's text and, for the focused one, the focus and the
 * caret.
 */
import { commentInputOf } from './reply-targets';

/** A comment input's text and, when it has the focus, its caret: what a full redraw puts back. */
interface Draft {
  postId: string;
  value: string;
  focused: boolean;
  start: number | null;
  end: number | null;
}

export function takeDrafts(list: HTMLElement): Draft[] {
  const drafts: Draft[] = [];
  const active = document.activeElement;
  for (const input of list.querySelectorAll<HTMLInputElement>('input.feed-comment-input')) {
    const focused = input === active;
    if (!focused && !input.value) continue;
    drafts.push({
      postId: input.dataset.postId || '',
      value: input.value,
      focused,
      start: focused ? input.selectionStart : null,
      end: focused ? input.selectionEnd : null,
    });
  }
  return drafts;
}

export function putBackDrafts(drafts: Draft[]): void {
  for (const d of drafts) {
    const input = commentInputOf(d.postId);
    if (!input) continue;
    input.value = d.value;
    if (!d.focused) continue;
    input.focus({ preventScroll: true });
    try {
      if (d.start !== null && d.end !== null) input.setSelectionRange(d.start, d.end);
    } catch {
      /* some inputs keep no selection */
    }
  }
}
