import type {} from '../lib/globals';
import { Listeners } from '../lib/listeners';
import type { AppApi } from '../lib/api/app-api';
import { installHeightSync } from './app-height';
import { installTouchGuard } from './touch-guard';
import { pageReady as ready } from './ready-queue';
import {
  escapeHtml,
  fmtUid,
  formatTimeAgo,
  getRandomAvatar,
  initDeviceId,
  resolveMedia,
  saveImageToLocal,
  showToast,
} from './shared-services';

/** What the page listens to for its whole life: the visible area and the drags outside the scroll areas. */
const pageListeners = new Listeners();
installHeightSync(pageListeners);

const App: AppApi = {
  showToast,
  escapeHtml,
  fmtUid,
  formatTimeAgo,
  resolveMedia,
  saveImageToLocal,
  getRandomAvatar,
  deviceId: '',
  getCurrentUser: () => null,
  getToken: () => '',
  onReady: ready.onReady,
  // Completed by the app script; until then a user change has no effect.
  onUserChange: () => {},
};

/**
 * The page-ready moment: once the document is read and every module script has
 * run (module scripts run before DOMContentLoaded, while the document is already
 * "interactive"), so that each module has registered its start.
 */
function onPageReady(run: () => void): void {
  if (document.readyState === 'complete') setTimeout(run, 0);
  else document.addEventListener('DOMContentLoaded', run, { once: true });
}

onPageReady(() => {
  const shell = document.getElementById('appShell');
  if (shell) shell.style.display = '';
});
installTouchGuard(pageListeners);
window.App = App;
App.deviceId = initDeviceId();
onPageReady(() => ready.fire());
