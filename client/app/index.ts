import type {} from '../lib/globals';
import { Screen } from '../lib/listeners';
import { askConfirm, confirmDialog } from './confirm-dialog';
import { TabBar } from './tab-shell';
import { TabSwipe } from './swipe';
import { SettingsScreen, bindSponsorLightbox, loadSettings } from './settings-screen';
import { initPluginSettings, restoreCustomCss } from './customisation';
import { ProfileScreen } from './profile-screen';
import { FeedComposer } from './feed-composer';
import { initFeedSearch } from './feed-search';
import { unreadBadge } from './badge';
import { followColourMode } from './colour-mode';
import { showWelcomeOnce } from './welcome';
import { guardFeedFab } from './fab-guard';
import { watchOffline } from '../lib/offline-banner';
import { forgetMutes, loadMutes, MUTED_EVENT, takeMuteNews } from '../lib/mutes';
import * as auth from '../auth/face';
import { onReady } from '../main/face';
import * as feed from '../ai-feed/face';

const BADGE_MS = 30_000;
/** Live news after which the counts are read again (a group message is counted without asking: see `countGroupMessage`). */
const BADGE_EVENTS = new Set(['notification', 'resync', 'dm_read', 'group_read', 'friend_request', 'friend_accepted', 'friend_removed', 'group_joined', 'group_left', 'dm_recall', 'group_recall']);
/** The badge poll's pace while the live channel is up. */
const LIVE_BADGE_MS = 5 * 60_000;

const liveUp = (): boolean => auth.isLiveUp();
const isLoggedIn = (): boolean => auth.isLoggedIn();

function safeLoadProfile(): void {
  try {
    shell.profile.render();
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

/**
 * The shell and this module's screens while the page runs: the tab bar,
 * the swipe, the settings and profile rows, the dialogs, the composer, the
 * feed's search box, and the unread badge's poll and live updates.
 */
class AppShell extends Screen {
  private readonly composer = new FeedComposer();
  readonly tabs = new TabBar({ profile: safeLoadProfile, settings: loadSettings });
  private readonly swipe = new TabSwipe(this.tabs);
  private readonly settings = new SettingsScreen();
  readonly confirm = confirmDialog;
  readonly profile = new ProfileScreen();
  readonly badge = unreadBadge;
  private badgePoll: ReturnType<typeof setInterval> | null = null;

  protected attach(): void {
    const { listeners } = this;
    this.tabs.connectTo('tabBar');
    this.swipe.connectTo('appMain');
    step('settings', () => this.settings.connectTo('tab-settings'));
    step('confirm', () => this.confirm.connectTo('confirmModal'));
    step('picture pages', () => bindSponsorLightbox(listeners));
    step('customisation', () => initPluginSettings(listeners));
    step('profile', () => this.profile.connectTo('tab-profile'));
    step('post composer', () => this.composer.connectTo('feedPostModal'));
    step('feed search', () => initFeedSearch(listeners));
    step('offline banner', () => watchOffline(listeners, this.root));
  }

  /** Keeps the unread badge current: a poll, slower while the live channel is up, and the live channel's own news. */
  followBadge(): void {
    let lastPoll = Date.now();
    this.badgePoll = setInterval(() => {
      // While the live channel is up it brings the changes; the poll then only runs now and then.
      if (liveUp() && Date.now() - lastPoll < LIVE_BADGE_MS) return;
      lastPoll = Date.now();
      if (isLoggedIn()) void this.badge.refresh();
    }, BADGE_MS);
    this.listeners.keep(
      auth.onLive((event) => {
        if (BADGE_EVENTS.has(event.type)) void this.badge.refresh();
        takeMuteNews(event);
      }),
    );
    // A muted chat adds nothing to the counts: the server leaves it out, so they are read again.
    this.listeners.on(window, MUTED_EVENT, () => void this.badge.refresh());
  }

  protected detach(): void {
    for (const screen of [this.tabs, this.composer, this.swipe, this.settings, this.confirm, this.profile]) screen.disconnect();
    if (this.badgePoll) clearInterval(this.badgePoll);
    this.badgePoll = null;
  }
}

const shell = new AppShell();

/** The muted chats as the server keeps them (none while signed out). */
async function followMutes(): Promise<void> {
  if (isLoggedIn()) await loadMutes();
  else forgetMutes();
}

function init(): void {
  try {
    restoreCustomCss();
  } catch {
    /* an unreadable style sheet leaves the default look */
  }
  const root = document.getElementById('appShell');
  if (!root || shell.connected) return;
  shell.connect(root);
  step('welcome', showWelcomeOnce);
  step('feed button guard', guardFeedFab);
  step('feed', () => feed.init());
  shell.tabs.switchTo(shell.tabs.current);
  if (isLoggedIn()) void shell.badge.refresh();
  void followMutes();
  shell.followBadge();
}

// Light or dark before the first paint: this script runs while the page is still being read.
step('colour mode', followColourMode);

const app = window.App ?? (window.App = {});
app.onUserChange = () => {
  void Promise.resolve(shell.badge.refresh()).catch(() => {});
  void followMutes();
  safeLoadProfile();
  step('settings redraw', loadSettings);
};
app.refreshMsgBadge = () => shell.badge.refresh();
app.markAllNotifsRead = (upTo?: number) => shell.badge.markAllRead(upTo);
app.getUnreadCounts = () => shell.badge.current;
app.countGroupMessage = (mentioned: boolean) => shell.badge.addGroupMessage(mentioned);
app.switchTab = (name) => shell.tabs.switchTo(name);
app.currentTab = () => shell.tabs.current;
window.AppConfirm = askConfirm;
onReady(init);
