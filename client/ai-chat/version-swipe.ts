/**
 * A sideways swipe over a message with versions (a greeting with its
 * alternates, a regenerated reply) turns to the next or previous one, as its
 * ‹ › buttons do: to the left for the next, to the right for the previous.
 */
import type { Listeners } from '../lib/listeners';

/** Least sideways travel of a swipe, and most travel up or down, in pixels. */
const MIN_DX = 48;
const MAX_DY = 36;

export function bindVersionSwipe(listeners: Listeners): void {
  // The swipe under way: where it started, over which message.
  let start: { x: number; y: number; row: HTMLElement } | null = null;
  const onStart = (event: Event): void => {
    const touch = (event as TouchEvent).touches[0];
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.ai-msg[data-index]') : null;
    start = touch && row?.querySelector('.ai-msg-versions') ? { x: touch.clientX, y: touch.clientY, row } : null;
  };
  const onEnd = (event: Event): void => {
    const from = start;
    start = null;
    const touch = (event as TouchEvent).changedTouches[0];
    if (!from || !touch) return;
    const dx = touch.clientX - from.x;
    if (Math.abs(dx) < MIN_DX || Math.abs(touch.clientY - from.y) > MAX_DY) return;
    const button = from.row.querySelector<HTMLButtonElement>(dx < 0 ? '.ai-version-next' : '.ai-version-prev');
    if (button && !button.disabled) button.click();
  };
  const box = document.getElementById('aiMsgBox');
  listeners.on(box, 'touchstart', onStart, { passive: true });
  listeners.on(box, 'touchend', onEnd);
  listeners.on(box, 'touchcancel', () => (start = null));
}
