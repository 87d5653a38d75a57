import { stampTime } from '../lib/relative-time';
import { el } from '../lib/dom';
import type { SocialMessage } from '../lib/api/social-api';

/** One bubble: the user's own on the right, others' on the left (in groups with the sender's name). */
export function bubble(message: SocialMessage, inGroup: boolean): HTMLElement {
  const mine = message.mine === true;
  const row = el('div', 'social-msg ' + (mine ? 'mine' : 'theirs'));
  const id = Number(message.id);
  if (Number.isSafeInteger(id) && id > 0) row.dataset.msgId = String(id);
  if (inGroup && !mine) {
    const from = typeof message.from_name === 'string' && message.from_name ? message.from_name : '用户';
    row.append(el('div', 'social-msg-from', from));
  }
  row.append(el('div', 'social-bubble', typeof message.content === 'string' ? message.content : String(message.content ?? '')));
  const when = stampTime(el('div', 'social-msg-time'), message.created_at);
  if (when.textContent) row.append(when);
  return row;
}

/** Draws a history that the server gives newest first: oldest at the top, scrolled to the newest. */
export function drawHistory(box: HTMLElement, list: SocialMessage[], inGroup: boolean): void {
  if (!list.length) {
    box.replaceChildren(el('div', 'social-chat-empty', '还没有消息，发一句吧'));
    return;
  }
  box.replaceChildren(...list.slice().reverse().map((m) => bubble(m, inGroup)));
  scrollToEnd(box);
}

/** True when the chat already shows the message of that server id. */
export function shows(box: HTMLElement, id: unknown): boolean {
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0 && box.querySelector(`[data-msg-id="${n}"]`) !== null;
}

/** Adds a message at the end, unless it is already shown (a live copy and the send's answer both bring it). */
export function appendMessage(box: HTMLElement, message: SocialMessage, inGroup: boolean): HTMLElement | null {
  if (shows(box, message.id)) return null;
  box.querySelector('.social-chat-empty, .social-chat-status')?.remove();
  // Messages still being sent stay last, below the ones that arrived meanwhile.
  const node = bubble(message, inGroup);
  const firstPending = box.querySelector('.social-msg.pending');
  if (firstPending && !node.classList.contains('pending')) box.insertBefore(node, firstPending);
  else box.append(node);
  const nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 120;
  if (nearEnd || message.mine === true) scrollToEnd(box);
  return node;
}

export function chatStatus(box: HTMLElement, text: string): void {
  box.replaceChildren(el('div', 'social-chat-status', text));
}

export function scrollToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}
