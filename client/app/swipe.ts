import { TAB_ORDER, getCurrentTab, switchTab, type TabName } from './tab-shell';

/** Least horizontal travel, in px, that switches a tab. */
export const THRESH = 55;
/** Travel, in px, after which a gesture's direction is decided. */
const DECIDE_PX = 10;

let startX = 0;
let startY = 0;
let tracking = false;
let decided = false;
let horizontal = false;

function chatOpen(): boolean {
  const pane = document.getElementById('tab-ai');
  return !!pane && pane.classList.contains('chat-open');
}

/** Open dialogs, sheets and full views over the tabs: a swipe then acts on them, never on the tab behind. */
const OVER_TABS = '.modal.show, .sheet.show, .confirm-modal.show, .subview.show, .feed-viewer.show, .welcome.show';

function overlayOpen(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest('.modal, .sheet, [role="dialog"]')) return true;
  return document.querySelector(OVER_TABS) !== null;
}

function onStart(event: TouchEvent): void {
  if (event.touches.length !== 1 || chatOpen() || overlayOpen(event.target)) return;
  startX = event.touches[0].clientX;
  startY = event.touches[0].clientY;
  tracking = true;
  decided = false;
  horizontal = false;
}

function onMove(event: TouchEvent): void {
  if (!tracking || decided) return;
  const t = event.touches[0];
  if (!t) return;
  const dx = Math.abs(t.clientX - startX);
  const dy = Math.abs(t.clientY - startY);
  if (dx > DECIDE_PX || dy > DECIDE_PX) {
    decided = true;
    horizontal = dx > dy;
  }
}

function onEnd(event: TouchEvent): void {
  if (!tracking) return;
  tracking = false;
  if (!decided || !horizontal) return;
  const t = event.changedTouches[0];
  if (!t) return;
  const dx = t.clientX - startX;
  if (Math.abs(dx) < THRESH) return;
  const index = TAB_ORDER.indexOf(getCurrentTab() as TabName);
  if (index < 0) return;
  const next = dx < 0 ? index + 1 : index - 1;
  if (next < 0 || next >= TAB_ORDER.length) return;
  switchTab(TAB_ORDER[next]);
}

export function initSwipe(main: HTMLElement | null): void {
  if (!main) return;
  main.addEventListener('touchstart', onStart, { passive: true });
  main.addEventListener('touchmove', onMove, { passive: true });
  main.addEventListener('touchend', onEnd, { passive: true });
}
