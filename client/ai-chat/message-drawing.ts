/**
 * Draws a chat's messages into the message list. A long chat is drawn from
 * its end: the newest messages at once, in the tap that opens the chat, and
 * older ones only as the person scrolls up towards them, a slice at a time
 * above what is shown. So the list holds about what is near the screen: the
 * browser's work for every frame (and so the wait of each streamed piece of
 * a reply) stays that of a short chat, however long the chat is. Where the
 * browser cannot tell when the top comes near, the older messages are drawn
 * in slices after the first frame, as before.
 */
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { aiMessageRow, userMessageRow } from './message-view';

/** Messages drawn in the opening tap: more than a screen holds. */
export const FIRST_DRAWN = 40;
/** Older messages drawn per slice. */
export const OLDER_SLICE = 40;
/** Older messages per slice where the list is filled without watching the scroll. */
export const BACKGROUND_SLICE = 150;
/** How near (px) the top of what is drawn may come before the next older slice is drawn. */
export const OLDER_MARGIN = 1200;

/** When the mark starts being watched: after the list has been scrolled to its end. */
const WATCH_AFTER_MS = 80;

export function messageRow(role: Role, message: ChatMessage, index: number): HTMLElement {
  return message.type === 'user' ? userMessageRow(message, index) : aiMessageRow(role, message.text, message, index).row;
}

function rows(role: Role, history: ChatMessage[], from: number, to: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let i = from; i < to; i++) fragment.appendChild(messageRow(role, history[i], i));
  return fragment;
}

/** Runs `then` once the next frame is drawn (or soon, where frames are not drawn). */
function afterNextFrame(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    setTimeout(then, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, 100);
}

/** Draws the open chat's messages: which drawing is the latest, and what watches for the top of the one under way. */
export class MessageDrawer {
  private generation = 0;
  private watcher: IntersectionObserver | null = null;

  /**
   * Fills the (emptied) box with the history, oldest first, from the newest
   * FIRST_DRAWN messages (or from `from`, when that is older). A later call
   * supersedes the older slices still to come of an earlier one.
   */
  draw(box: HTMLElement, role: Role, history: ChatMessage[], from?: number): void {
    const mine = ++this.generation;
    this.watcher?.disconnect();
    this.watcher = null;
    const end = history.length;
    // `from`: a message that must be drawn at once (the one the person acted on).
    let start = Math.max(0, Math.min(end - FIRST_DRAWN, from ?? end));
    box.appendChild(rows(role, history, start, end));
    if (start === 0) return;

    if (typeof IntersectionObserver !== 'function') {
      const drawOlder = () => {
        if (mine !== this.generation || !box.isConnected) return;
        const from = Math.max(0, start - BACKGROUND_SLICE);
        box.insertBefore(rows(role, history, from, start), box.firstChild);
        start = from;
        if (start > 0) setTimeout(drawOlder, 0);
      };
      afterNextFrame(drawOlder);
      return;
    }

    // A mark above the oldest drawn message: when it comes near the screen, the next slice goes above it.
    const mark = el('div', 'ai-msg-older');
    mark.setAttribute('aria-hidden', 'true');
    box.insertBefore(mark, box.firstChild);
    const observer = new IntersectionObserver(
      (entries) => {
        if (mine !== this.generation || !entries.some((e) => e.isIntersecting)) return;
        const from = Math.max(0, start - OLDER_SLICE);
        const top = box.scrollTop;
        const height = box.scrollHeight;
        mark.after(rows(role, history, from, start));
        start = from;
        // Where the browser does not keep the shown messages in place itself (at the very top), the list is moved by what came above.
        if (box.scrollTop === top && top < OLDER_MARGIN) box.scrollTop = top + (box.scrollHeight - height);
        if (start === 0) {
          observer.disconnect();
          mark.remove();
          if (this.watcher === observer) this.watcher = null;
          return;
        }
        // Still near: watching afresh reports it again.
        observer.unobserve(mark);
        observer.observe(mark);
      },
      { root: box, rootMargin: `${OLDER_MARGIN}px 0px 0px 0px` },
    );
    this.watcher = observer;
    // Not before the list is scrolled to its end (50 ms after opening): the top of a fresh list is near.
    setTimeout(() => {
      if (mine === this.generation && box.isConnected) observer.observe(mark);
    }, WATCH_AFTER_MS);
  }

  /** Stops the older slices still to come (the list is being emptied). */
  stop(): void {
    this.generation++;
    this.watcher?.disconnect();
    this.watcher = null;
  }
}
