import '../lib/globals';
import { Listeners } from '../lib/listeners';
import type { AppApi } from '../lib/api/app-api';
import { installHeightSync } from './app-height';
import { installTouchGuard } from './touch-guard';
import { createReadyQueue } from './ready-queue';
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

const ready = createReadyQueue();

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

function onPageReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else setTimeout(run, 0);
}

onPageReady(() => {
  const shell = document.getElementById('appShell');
  if (shell) shell.style.display = '';
});
installTouchGuard(pageListeners);
window.App = App;
App.deviceId = initDeviceId();
onPageReady(() => ready.fire());
