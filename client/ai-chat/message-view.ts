/** The pieces of the chat screens that show a role: avatars and message bubbles. */
import type { Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { firstChar } from './text-avatar';

function resolve(reference: string): string {
  const app = window.App;
  if (app && typeof app.resolveMedia === 'function') return app.resolveMedia(reference);
  return reference.startsWith('local://') ? '' : reference;
}

/** The role's round picture; its first character when there is no picture to show. */
function avatarNode(role: Role, className: string): HTMLElement {
  const box = el('span', `avatar ${className}`);
  const src = role.avatar ? resolve(role.avatar) : '';
  if (src) {
    const img = el('img');
    img.alt = '';
    img.src = src;
    img.decoding = 'async';
    // A picture that cannot be shown gives way to the letter.
    img.addEventListener('error', () => {
      box.textContent = firstChar(role.name);
    });
    box.appendChild(img);
  } else {
    box.textContent = firstChar(role.name);
  }
  return box;
}

/** The role's avatar for the session list (48 px). */
export function getAvatarHtml(role: Role): HTMLElement {
  return avatarNode(role, 'ai-session-avatar');
}

/** The role's avatar beside its messages (36 px). */
export function getChatAvatarHtml(role: Role): HTMLElement {
  return avatarNode(role, 'ai-chat-avatar');
}

/** Plain text with each line feed a line break. */
export function appendLines(parent: HTMLElement, text: string): void {
  const lines = String(text).split('\n');
  lines.forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement('br'));
    if (line) parent.appendChild(document.createTextNode(line));
  });
}

/** Replaces a role bubble's content: the name heading, then the text. */
export function fillAiBubble(bubble: HTMLElement, role: Role, text: string): void {
  bubble.textContent = '';
  bubble.appendChild(el('div', 'ai-msg-name', role.name));
  const body = el('div', 'ai-msg-text');
  appendLines(body, text);
  bubble.appendChild(body);
}

/** A row on the left: the role's avatar and a bubble headed by its name. */
export function aiMessageRow(role: Role, text: string): { row: HTMLElement; bubble: HTMLElement } {
  const row = el('div', 'ai-msg ai-msg-ai');
  row.appendChild(getChatAvatarHtml(role));
  const bubble = el('div', 'ai-bubble');
  fillAiBubble(bubble, role, text);
  row.appendChild(bubble);
  return { row, bubble };
}

/** A bubble on the right holding the user's text. */
export function userMessageRow(text: string): HTMLElement {
  const row = el('div', 'ai-msg ai-msg-user');
  const bubble = el('div', 'ai-bubble');
  const body = el('div', 'ai-msg-text');
  appendLines(body, text);
  bubble.appendChild(body);
  row.appendChild(bubble);
  return row;
}

/** 50 ms later, scrolls the message list to its end. */
export function scrollBottom(): void {
  setTimeout(() => {
    const box = document.getElementById('aiMsgBox');
    if (box) box.scrollTop = box.scrollHeight;
  }, 50);
}
