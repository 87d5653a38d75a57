import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import type {} from '../lib/globals';
import { Screen } from '../lib/listeners';
import { fetchLater, lazyCode } from '../lib/lazy-code';
import { askConfirm, confirmCode } from './confirm-question';
import { TabBar } from './tab-shell';
import { TabSwipe } from './swipe';
import { restoreCustomCss } from './page-sheets';
import { applyAccentTheme, storedAccent } from './accent-sheet';
import { TapHolds, type HeldRegion } from './held-taps';
// Small, and its work waits for the page's load: a chunk of its own would cost a request's headers.
import { registerOfflineCache } from './sw-register';
import type { SettingsTab } from './settings-tab';
import type { ProfileScreen } from './profile-screen';
import { unreadBadge } from './badge';
import { followColourMode } from './colour-mode';
import { showWelcomeOnce } from './welcome';
import { watchOffline } from '../lib/offline-banner';
import { forgetMutes, loadMutes, MUTED_EVENT, takeMuteNews } from '../lib/mutes';
import * as auth from '../auth/face';
import { onReady, showToast } from '../main/face';
import * as feed from '../ai-feed/face';

// The first screen is the feed: this module's two tabs, the post composer and the confirm dialog come when first needed
// (or a little after the page's load).
const settingsCode = lazyCode(() => import('./settings-tab'));
const profileCode = lazyCode(() => import('./profile-screen'));
for (const code of [settingsCode, profileCode, feed.composerCode, confirmCode]) fetchLater(code);

const BADGE_MS = 30_000;
/** Live news after which the counts are read again (a group message is counted without asking: see `countGroupMessage`). */
const BADGE_EVENTS = new Set([
  'notification',
  'resync',
  'dm_read',
  'group_read',
  'friend_request',
  'friend_accepted',
  'friend_removed',
  'group_joined',
  'group_left',
  'dm_recall',
  'group_recall',
]);
/** The badge poll's pace while the live channel is up. */
const LIVE_BADGE_MS = 5 * 60_000;

const liveUp = (): boolean => auth.isLiveUp();
const isLoggedIn = (): boolean => auth.isLoggedIn();
const byId = (id: string): HTMLElement | null => document.getElementById(id);

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[vemo] ${name} failed`, err);
  }
}

/** A screen's redraw, which must never stop what runs after it. */
function redraw(name: string, screen: { render(): void } | null): void {
  if (screen) step(name + ' redraw', () => screen.render());
}

/**
 * The shell and this module's screens while the page runs: the tab bar,
 * the swipe, the feed's search box, and the unread badge's poll and live
 * updates; the settings and profile tabs and the post composer once their
 * code has come (a tap that comes before is held for it). The confirm dialog
 * connects itself at the first question.
 */
class AppShell extends Screen {
  readonly tabs = new TabBar({
    feed: () => feed.render(),
    profile: () => void this.enter(this.profileTab()),
    settings: () => void this.enter(this.settingsTab()),
  });
  private readonly swipe = new TabSwipe(this.tabs);
  readonly badge = unreadBadge;
  settings: SettingsTab | null = null;
  profile: ProfileScreen | null = null;
  private composer: feed.FeedComposer | null = null;
  private badgePoll: ReturnType<typeof setInterval> | null = null;

  protected attach(): void {
    const { listeners } = this;
    this.tabs.connectTo('tabBar');
    this.swipe.connectTo('appMain');
    step('accent theme', () => applyAccentTheme(storedAccent()));
    const holds = new TapHolds();
    for (const region of this.heldRegions()) step('held taps', () => holds.hold(listeners, region));
    step('feed search', () => feed.initFeedSearch(listeners));
    step('offline banner', () => watchOffline(listeners, this.root));
  }

  /** Where a tap may come before the code that answers it. */
  private heldRegions(): HeldRegion[] {
    const settings = { ready: () => !!this.settings?.connected, load: () => this.settingsTab() };
    const composer = { ready: () => !!this.composer?.connected, load: () => this.postComposer() };
    return [
      { root: byId('tab-settings'), ...settings },
      // The chat's create menu asks for a card import by this event, raised inside its tap (the file picker needs the tap).
      { root: window, events: ['import-character-card'], ...settings },
      // The guestbook in the tab is the social module's.
      { root: byId('tab-profile'), ready: () => !!this.profile?.connected, load: () => this.profileTab(), skip: '.profile-guestbook' },
      { root: byId('feedFab'), ...composer },
      { root: byId('feedHeaderPost'), ...composer },
    ];
  }

  /** The settings tab, connected (null while the shell is not). */
  async settingsTab(): Promise<SettingsTab | null> {
    const { SettingsTab } = await settingsCode.get();
    if (!this.connected) return null;
    this.settings ??= new SettingsTab();
    this.settings.connectTo('tab-settings');
    return this.settings;
  }

  /** The 我的 tab, connected (null while the shell is not). */
  async profileTab(): Promise<ProfileScreen | null> {
    const { ProfileScreen } = await profileCode.get();
    if (!this.connected) return null;
    this.profile ??= new ProfileScreen();
    this.profile.connectTo('tab-profile');
    return this.profile;
  }

  /** The post composer, connected (null while the shell is not). */
  async postComposer(): Promise<feed.FeedComposer | null> {
    const { FeedComposer } = await feed.composerCode.get();
    if (!this.connected) return null;
    this.composer ??= new FeedComposer(feed);
    this.composer.connectTo('feedPostModal');
    return this.composer;
  }

  /** Entering a tab of this module draws it once its code is here; a fetch that fails says so, and the next entry tries again. */
  private async enter(tab: Promise<{ render(): void } | null>): Promise<void> {
    let screen: { render(): void } | null;
    try {
      screen = await tab;
    } catch (err) {
      console.error('[vemo] tab code could not be fetched', err);
      showToast(CODE_NOT_FETCHED, 'error');
      return;
    }
    redraw('tab', screen);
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
    for (const screen of [this.tabs, this.composer, this.swipe, this.settings, confirmCode.now()?.confirmDialog, this.profile])
      screen?.disconnect();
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
    // The person's own sheet goes in first; the accent theme's, put in when the shell connects, follows it.
    restoreCustomCss();
  } catch {
    /* an unreadable style sheet leaves the default look */
  }
  const root = document.getElementById('appShell');
  if (!root || shell.connected) return;
  shell.connect(root);
  step('welcome', showWelcomeOnce);
  step('feed button guard', feed.guardFeedFab);
  step('feed', () => feed.init());
  shell.tabs.switchTo(shell.tabs.current);
  if (isLoggedIn()) void shell.badge.refresh();
  void followMutes();
  shell.followBadge();
  registerOfflineCache();
}

// Light or dark before the first paint: this script runs while the page is still being read.
step('colour mode', followColourMode);

const app = window.App ?? (window.App = {});
/** What shows the signed-in person is drawn again when they (or their record) change. */
function userChanged(): void {
  void Promise.resolve(shell.badge.refresh()).catch(() => {});
  void followMutes();
  // A tab not fetched yet is drawn when first entered.
  redraw('profile', shell.profile);
  redraw('settings', shell.settings);
}
auth.userChanged.listen(userChanged);
app.onUserChange = userChanged;
app.refreshMsgBadge = () => shell.badge.refresh();
app.markAllNotifsRead = (upTo?: number) => shell.badge.markAllRead(upTo);
app.getUnreadCounts = () => shell.badge.current;
app.countGroupMessage = (mentioned: boolean) => shell.badge.addGroupMessage(mentioned);
app.switchTab = (name) => shell.tabs.switchTo(name);
app.currentTab = () => shell.tabs.current;
window.AppConfirm = askConfirm;
onReady(init);
