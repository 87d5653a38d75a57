import { stampTime } from '../lib/relative-time';
import { el } from '../lib/dom';
import type { SocialMessage } from '../lib/api/social-api';

/** One bubble: the user's own on the right, others' on the left (in groups with the sender's name). */
export function bubble(message: SocialMessage, inGroup: boolean): HTMLElement {
  const mine = message.mine === true;
  const row = el('div', 'social-msg ' + (mine ? 'mine' : 'theirs'));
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

export function appendMessage(box: HTMLElement, message: SocialMessage, inGroup: boolean): void {
  box.querySelector('.social-chat-empty, .social-chat-status')?.remove();
  box.append(bubble(message, inGroup));
  scrollToEnd(box);
}

export function chatStatus(box: HTMLElement, text: string): void {
  box.replaceChildren(el('div', 'social-chat-status', text));
}

export function scrollToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}
