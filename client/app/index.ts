import '../lib/globals';
import { ConfirmDialog } from './confirm-dialog';
import { bindTabBar, getCurrentTab, setTabHooks, switchTab } from './tab-shell';
import { TabSwipe } from './swipe';
import { initSettings, initSponsorLightbox, loadSettings } from './settings-screen';
import { initPluginSettings, restoreCustomCss } from './customisation';
import { initProfileCover, initProfileEdit, loadProfile } from './profile-screen';
import { FeedComposer } from './feed-composer';
import { initFeedSearch } from './feed-search';
import { markAllNotifsRead, refreshMsgBadge } from './badge';
import { followColourMode } from './colour-mode';
import { showWelcomeOnce } from './welcome';
import { guardFeedFab } from './fab-guard';

const BADGE_MS = 30_000;
/** The badge poll's pace while the live channel is up. */
const LIVE_BADGE_MS = 5 * 60_000;

function liveUp(): boolean {
  const auth = window.Auth;
  return !!auth && typeof auth.isLiveUp === 'function' && auth.isLiveUp();
}

function isLoggedIn(): boolean {
  const auth = window.Auth;
  return !!auth && typeof auth.isLoggedIn === 'function' && auth.isLoggedIn();
}

function safeLoadProfile(): void {
  try {
    loadProfile();
  } catch (err) {
    console.error('[vemo] profile redraw failed', err);
  }
}

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[vemo] ${name} failed`, err);
  }
}

const composer = new FeedComposer();
const swipe = new TabSwipe();
const confirmDialog = new ConfirmDialog();

function init(): void {
  try {
    restoreCustomCss();
  } catch {
    /* an unreadable style sheet leaves the default look */
  }
  const main = document.getElementById('appMain');
  setTabHooks({ profile: safeLoadProfile, settings: loadSettings });
  bindTabBar();
  if (main) swipe.connect(main);
  step('settings', initSettings);
  step('confirm', () => {
    const box = document.getElementById('confirmModal');
    if (box) confirmDialog.connect(box);
  });
  step('picture pages', initSponsorLightbox);
  step('customisation', initPluginSettings);
  step('profile edit', initProfileEdit);
  step('profile cover', initProfileCover);
  step('post composer', () => {
    const modal = document.getElementById('feedPostModal');
    if (modal) composer.connect(modal);
  });
  step('feed search', initFeedSearch);
  step('welcome', showWelcomeOnce);
  step('feed button guard', guardFeedFab);
  const feed = window.AIFeed;
  if (feed && typeof feed.init === 'function') step('feed', () => feed.init!());
  switchTab(getCurrentTab());
  if (isLoggedIn()) void refreshMsgBadge();
  let lastPoll = Date.now();
  setInterval(() => {
    // While the live channel is up it brings the changes; the poll then only runs now and then.
    if (liveUp() && Date.now() - lastPoll < LIVE_BADGE_MS) return;
    lastPoll = Date.now();
    if (isLoggedIn()) void refreshMsgBadge();
  }, BADGE_MS);
  const auth = window.Auth;
  if (auth && typeof auth.onLive === 'function') {
    auth.onLive((event) => {
      if (event.type === 'notification' || event.type === 'resync') void refreshMsgBadge();
    });
  }
}

// Light or dark before the first paint: this script runs while the page is still being read.
step('colour mode', followColourMode);

const app = window.App ?? (window.App = {});
app.onUserChange = () => {
  void Promise.resolve(refreshMsgBadge()).catch(() => {});
  safeLoadProfile();
  step('settings redraw', loadSettings);
};
app.refreshMsgBadge = refreshMsgBadge;
app.markAllNotifsRead = markAllNotifsRead;
app.switchTab = switchTab;
app.currentTab = getCurrentTab;
window.AppConfirm = (message, options) => confirmDialog.ask(message, options);
if (typeof app.onReady === 'function') app.onReady(init);
else document.addEventListener('DOMContentLoaded', init);
