import type { Listeners } from '../lib/listeners';

/** Message lists that keep their newest line in view when the visible area shrinks. */
const FOLLOW_BOTTOM = ['aiMsgBox', 'dmMsgBox', 'groupMsgBox'];
/** Distance from the end, in px, within which a list counts as showing its newest line. */
const AT_END_PX = 48;

/** Keeps --app-height equal to the visible area, so input bars stay above the keyboard. */
export function syncAppHeight(): void {
  const height = Math.round(window.visualViewport ? window.visualViewport.height : window.innerHeight);
  const root = document.documentElement;
  if (root.style.getPropertyValue('--app-height') === `${height}px`) return;
  // A list that was showing its newest line keeps showing it when the keyboard opens.
  const following = FOLLOW_BOTTOM.map((id) => document.getElementById(id)).filter(
    (box): box is HTMLElement => !!box && box.clientHeight > 0 && box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END_PX,
  );
  root.style.setProperty('--app-height', `${height}px`);
  for (const box of following) box.scrollTop = box.scrollHeight;
}

/** Follows the visible area, for as long as `listeners` listen. */
export function installHeightSync(listeners: Listeners): void {
  syncAppHeight();
  listeners.on(window.visualViewport, 'resize', syncAppHeight);
  listeners.on(window.visualViewport, 'scroll', syncAppHeight);
  listeners.on(window, 'resize', syncAppHeight);
  listeners.on(window, 'orientationchange', () => setTimeout(syncAppHeight, 250));
}
