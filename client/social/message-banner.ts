/**
 * The notice for a message that arrives while its conversation is not on
 * screen: a card that drops in at the top with the sender's picture, the
 * conversation's name and the text, and opens the conversation when tapped.
 * One at a time; a newer message replaces it, and opening a chat any other
 * way takes it away.
 */
import { el } from '../lib/dom';
import type { Listeners } from '../lib/listeners';
import { avatarFor } from '../lib/view-parts';

const SHOWN_MS = 4000;

/** Announced on `window` when a chat opens: a notice still shown is then out of date. */
export const CHAT_OPENED = 'vemo:social-chat-opened';

export interface BannerContent {
  title: string;
  text: string;
  avatar?: string;
  /** The letter avatar's name (a group shows "群"). */
  avatarName?: string;
  open(): void;
}

function hide(node: HTMLElement): void {
  node.classList.remove('show');
  setTimeout(() => node.remove(), 260);
}

export class MessageBanner {
  private current: { node: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  /** Takes the notice away (its conversation was opened some other way). */
  hide(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    hide(this.current.node);
    this.current = null;
  }

  /** The notice goes whenever a chat opens, for as long as `listeners` listen. */
  listen(listeners: Listeners): void {
    listeners.on(window, CHAT_OPENED, () => this.hide());
  }

  show(content: BannerContent): HTMLElement {
    if (this.current) {
      clearTimeout(this.current.timer);
      this.current.node.remove();
    }
    const node = el('button', 'msg-banner');
    node.type = 'button';
    node.setAttribute('role', 'status');
    const body = el('span', 'msg-banner-body');
    body.append(el('span', 'msg-banner-title', content.title), el('span', 'msg-banner-text', content.text));
    node.append(avatarFor(content.avatar, content.avatarName ?? content.title, 'avatar msg-banner-avatar'), body);
    node.addEventListener('click', () => {
      if (this.current && this.current.node === node) {
        clearTimeout(this.current.timer);
        this.current = null;
      }
      hide(node);
      content.open();
    });
    (document.getElementById('appShell') ?? document.body).append(node);
    requestAnimationFrame(() => node.classList.add('show'));
    const timer = setTimeout(() => {
      if (this.current && this.current.node === node) this.current = null;
      hide(node);
    }, SHOWN_MS);
    this.current = { node, timer };
    return node;
  }
}
