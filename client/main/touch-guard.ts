import type { Listeners } from '../lib/listeners';

/** The areas inside which a drag may scroll; every other touch move is cancelled. */
export const SCROLLABLE_AREAS = [
  'ai-msg-box',
  'ai-session-list',
  'ai-model-sheet-list',
  'ai-model-sheet-scrollbar',
  'feed-list',
  'mention-sheet-list',
  'market-list',
  'friend-list',
  'friend-search-results',
  'dm-msg-box',
  'group-msg-box',
  'guestbook-list',
  'msg-list',
  'profile-section',
  'settings-section',
  'img-lightbox-scroll',
];

const SELECTOR = SCROLLABLE_AREAS.map((c) => '.' + c).join(',');

export function isInScrollableArea(target: EventTarget | null): boolean {
  let node: Node | null = target instanceof Node ? target : null;
  if (node && !(node instanceof Element)) node = node.parentElement;
  return node instanceof Element && node.closest(SELECTOR) !== null;
}

function onTouchMove(event: TouchEvent): void {
  if (!isInScrollableArea(event.target) && event.cancelable) event.preventDefault();
}

/** Cancels drags outside the scroll areas, for as long as `listeners` listen. */
export function installTouchGuard(listeners: Listeners): void {
  listeners.on(document, 'touchmove', onTouchMove, { passive: false });
}
