/**
 * The public face of the `app` module that other modules import (never
 * `window.App` or `window.AppConfirm`): the page's confirm dialog, the tab
 * switch and the unread badge. Importing this runs no start-up: that is the
 * module's `index.ts`.
 */
import { unreadBadge } from './badge';

export { askConfirm } from './confirm-question';
export { currentTab, switchTab, tabShown } from './tab-shell';

/** Reads the unread counts again and redraws the badges. */
export function refreshMsgBadge(): Promise<void> {
  return unreadBadge.refresh();
}

/** Marks the notifications read (up to the one given, else all) and redraws the badges. */
export function markAllNotifsRead(upTo?: number): Promise<void> | void {
  return unreadBadge.markAllRead(upTo);
}

/** The unread counts at the last read. */
export function getUnreadCounts() {
  return unreadBadge.current;
}

/** Counts a group message that just came over the live channel (and whether it named the person). */
export function countGroupMessage(mentioned: boolean): void {
  unreadBadge.addGroupMessage(mentioned);
}
