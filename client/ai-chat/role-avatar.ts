/** A role's round picture, in the session list and beside its messages. */
import type { Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { firstChar } from './text-avatar';
import * as services from '../main/face';

/** The role's round picture; its first character when there is no picture to show. */
function avatarNode(role: Role, className: string): HTMLElement {
  const box = el('span', `avatar ${className}`);
  const src = role.avatar ? services.resolveMedia(role.avatar) : '';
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
