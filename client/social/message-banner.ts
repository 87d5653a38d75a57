/**
 * The notice for a message that arrives while its conversation is not on
 * screen: a card that drops in at the top with the sender's picture, the
 * conversation's name and the text, and opens the conversation when tapped.
 * One at a time; a newer message replaces it.
 */
import { el } from '../lib/dom';
import { avatarFor } from '../lib/view-parts';

const SHOWN_MS = 4000;

let current: { node: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function hide(node: HTMLElement): void {
  node.classList.remove('show');
  setTimeout(() => node.remove(), 260);
}

/** Takes the notice away (its conversation was opened some other way). */
export function hideMessageBanner(): void {
  if (!current) return;
  clearTimeout(current.timer);
  hide(current.node);
  current = null;
}

export interface BannerContent {
  title: string;
  text: string;
  avatar?: string;
  /** The letter avatar's name (a group shows "群"). */
  avatarName?: string;
  open(): void;
}

export function showMessageBanner(content: BannerContent): HTMLElement {
  if (current) {
    clearTimeout(current.timer);
    current.node.remove();
  }
  const node = el('button', 'msg-banner');
  node.type = 'button';
  node.setAttribute('role', 'status');
  const body = el('span', 'msg-banner-body');
  body.append(el('span', 'msg-banner-title', content.title), el('span', 'msg-banner-text', content.text));
  node.append(avatarFor(content.avatar, content.avatarName ?? content.title, 'avatar msg-banner-avatar'), body);
  node.addEventListener('click', () => {
    if (current && current.node === node) {
      clearTimeout(current.timer);
      current = null;
    }
    hide(node);
    content.open();
  });
  (document.getElementById('appShell') ?? document.body).append(node);
  requestAnimationFrame(() => node.classList.add('show'));
  const timer = setTimeout(() => {
    if (current && current.node === node) current = null;
    hide(node);
  }, SHOWN_MS);
  current = { node, timer };
  return node;
}
