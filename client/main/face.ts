/**
 * The public face of the `main` module: the shared services every screen
 * uses. Other modules import these (never `window.App`); the `App` object on
 * `window` carries the same functions for the native shell and user style
 * sheets.
 */
export { escapeHtml, fmtUid, formatTimeAgo, getRandomAvatar, resolveMedia, saveImageToLocal, showToast } from './shared-services';
