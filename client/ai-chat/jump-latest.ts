/**
 * "↓ 最新": while a reply arrives and the person has scrolled up to read,
 * the list does not follow (scroll-follow.ts); this button, floating above
 * the input bar, brings them to the end, where the list follows again. It
 * goes once the end is in view.
 */
import { atBottom } from './message-view';
import type { Listeners } from '../lib/listeners';

function button(): HTMLElement | null {
  return document.getElementById('aiJumpLatest');
}

/** New text came below what the person reads. */
export function offerLatest(): void {
  const jump = button();
  if (jump && jump.hidden) jump.hidden = false;
}

export function hideLatest(): void {
  const jump = button();
  if (jump && !jump.hidden) jump.hidden = true;
}

export function bindJumpLatest(listeners: Listeners): void {
  const box = document.getElementById('aiMsgBox');
  listeners.on(button(), 'click', () => {
    if (!box) return;
    hideLatest();
    // At once, not smoothly: a reply still growing would leave a smooth scroll short of the end.
    box.scrollTop = box.scrollHeight;
  });
  listeners.on(
    box,
    'scroll',
    () => {
      if (box && !button()?.hidden && atBottom(box)) hideLatest();
    },
    { passive: true },
  );
}
