import { el } from '../lib/dom';
import { resolveMedia } from './community-call';

/** The state of a list: a spinner line while loading, otherwise a soft icon over the text. */
export function statusLine(text: string, kind: 'loading' | 'alert' | 'search' | 'empty' = 'alert'): HTMLElement {
  if (kind === 'loading') return el('div', 'list-status loading', text);
  const box = el('div', 'empty-state status-state');
  const icon = el('div', 'empty-icon status-icon ' + kind);
  icon.setAttribute('aria-hidden', 'true');
  box.append(icon, el('div', 'empty-title', text));
  return box;
}

/** The line icons an empty state can show (drawn by the style sheet's --icon-* masks). */
export type LineIconName =
  | 'chat'
  | 'search'
  | 'sparkle'
  | 'bell'
  | 'lock'
  | 'alert'
  | 'mail'
  | 'people'
  | 'inbox'
  | 'note'
  | 'bag'
  | 'user'
  | 'signal'
  | 'image'
  | 'eye-off'
  | 'phone'
  | 'heart';

/** A soft round line icon, its title and a hint. */
export function emptyState(icon: LineIconName, title: string, hint: string): HTMLElement {
  const box = el('div', 'empty-state');
  const mark = el('div', 'empty-icon');
  mark.dataset.icon = icon;
  mark.setAttribute('aria-hidden', 'true');
  box.append(mark, el('div', 'empty-title', title), el('div', 'empty-hint', hint));
  return box;
}

/** The picture, or a letter avatar holding the first character of the name ("?" without one). */
export function avatarFor(picture: unknown, name: unknown, className = 'avatar'): HTMLElement {
  const src = typeof picture === 'string' && picture.trim() ? resolveMedia(picture) : '';
  const letter = typeof name === 'string' && name ? Array.from(name)[0] : '?';
  const box = el('span', className);
  if (src) {
    const img = el('img');
    img.alt = '';
    img.loading = 'lazy';
    img.src = src;
    img.addEventListener('error', () => {
      img.remove();
      box.textContent = letter;
    });
    box.append(img);
  } else {
    box.textContent = letter;
  }
  return box;
}
