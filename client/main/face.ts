/**
 * The public face of the `main` module: the shared services every screen
 * uses and the page's ready queue. Other modules import these (never
 * `window.App`); the `App` object on `window` carries the same functions for
 * the native shell and user style sheets.
 */
import { pageReady } from './ready-queue';

export { escapeHtml, fmtUid, formatTimeAgo, getRandomAvatar, resolveMedia, saveImageToLocal, showToast } from './shared-services';
/** This device's display id (`App.deviceId`): made once, then kept. */
export { initDeviceId as deviceId } from './shared-services';

/** Runs `start` at the page-ready moment, in order of registration (at once when it has passed). */
export function onReady(start: () => void): void {
  pageReady.onReady(start);
}
