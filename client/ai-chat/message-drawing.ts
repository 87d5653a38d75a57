/**
 * Draws a chat's messages into the message list. A long chat is drawn from
 * its end: the newest messages at once, in the tap that opens the chat, and
 * the older ones above them in slices once that frame is drawn, so that opening a chat of a thousand messages never holds the page
 * for long. The list is scrolled to its end meanwhile, and the browser keeps
 * the shown messages in place while older ones arrive above them.
 */
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { aiMessageRow, userMessageRow } from './message-view';

/** Messages drawn in the opening tap: more than a screen holds. */
export const FIRST_DRAWN = 40;
/** Older messages drawn per later turn. */
export const OLDER_SLICE = 150;

let generation = 0;

export function messageRow(role: Role, message: ChatMessage, index: number): HTMLElement {
  return message.type === 'user' ? userMessageRow(message, index) : aiMessageRow(role, message.text, message, index).row;
}

function rows(role: Role, history: ChatMessage[], from: number, to: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let i = from; i < to; i++) fragment.appendChild(messageRow(role, history[i], i));
  return fragment;
}

/**
 * Fills the (emptied) box with the history, oldest first. A later call
 * supersedes the older slices still to come of an earlier one.
 */
export function drawMessages(box: HTMLElement, role: Role, history: ChatMessage[]): void {
  const mine = ++generation;
  const end = history.length;
  let start = Math.max(0, end - FIRST_DRAWN);
  box.appendChild(rows(role, history, start, end));
  const drawOlder = () => {
    if (mine !== generation || !box.isConnected) return;
    const from = Math.max(0, start - OLDER_SLICE);
    box.insertBefore(rows(role, history, from, start), box.firstChild);
    start = from;
    if (start > 0) setTimeout(drawOlder, 0);
  };
  if (start > 0) afterNextFrame(drawOlder);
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

/** Stops the older slices still to come (the list is being emptied). */
export function stopDrawing(): void {
  generation++;
}
