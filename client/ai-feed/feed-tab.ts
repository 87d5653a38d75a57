/**
 * The feed tab while it runs, made once for the page: its screen on the
 * list, the "@" picker, and what it listens to outside them.
 */
import { Screen, type Listeners } from '../lib/listeners';
import { FeedScreen } from './feed-screen';
import { MentionsOnDemand } from './overlays-on-demand';
import { TapsOnDemand } from './taps-code';
import { FeedData } from './feed-data';
import type { FeedSync } from './feed-sync';
import { flushKept, listenForConnection } from './outbox-watch';
import { listenForNewPosts } from './feed-new-posts-pill';
import { listenForThreads } from './feed-live';
import { listenForBlocks } from './feed-safety';

/** The header's refresh control: pulls the server's newest posts, then redraws. */
function bindRefreshButton(listeners: Listeners, screen: FeedScreen, sync: FeedSync): void {
  const button = document.getElementById('feedRefreshBtn');
  listeners.on(button, 'click', () => {
    if (!button || button.classList.contains('spinning')) return;
    button.classList.add('spinning');
    const started = Date.now();
    void Promise.resolve(sync.refreshRemote())
      .catch(() => {})
      .finally(() => {
        screen.render();
        setTimeout(() => button.classList.remove('spinning'), Math.max(0, 600 - (Date.now() - started)));
      });
  });
}

/**
 * The feed tab while it runs: its screen on the list, the "@" picker, and
 * what it listens to outside them (the header's refresh control, the
 * connection and the live channel for the outbox and the new-posts pill);
 * the AI engine and the server poll run while it is connected. It is given
 * the page's feed data and tap code, and hands them to what it makes.
 */
export class FeedTab extends Screen {
  readonly mentions: MentionsOnDemand;
  readonly screen: FeedScreen;

  constructor(
    readonly feed: FeedData,
    readonly taps: TapsOnDemand,
  ) {
    super();
    this.mentions = new MentionsOnDemand(taps);
    this.screen = new FeedScreen(feed, taps, { mentions: this.mentions });
  }

  protected attach(list: HTMLElement): void {
    const { listeners, feed, taps } = this;
    this.screen.connect(list);
    this.mentions.connectTo('mentionSheet');
    bindRefreshButton(listeners, this.screen, feed.sync);
    taps.startEngine();
    feed.sync.startRemotePoll();
    listenForConnection(listeners, taps);
    listenForNewPosts(listeners, feed.sync);
    listenForThreads(listeners, list, feed);
    listenForBlocks(listeners, feed);
    flushKept(taps);
  }

  protected detach(): void {
    this.taps.stopEngine();
    this.feed.sync.stopRemotePoll();
    this.mentions.disconnect();
    this.screen.disconnect();
  }
}

/**
 * The page's feed: its data, its tap code and its tab, made once here. The
 * roles answer the assistant's post as any new post (once their code is here).
 */
function makeFeedTab(): FeedTab {
  const feed = new FeedData((post) => taps.quietly((code) => code.taps.life.scheduleAIRepliesToPost(post)));
  const taps = new TapsOnDemand(feed);
  return new FeedTab(feed, taps);
}

/** The page's one feed tab (the module's face reaches the feed through it). */
export const feedTab = makeFeedTab();
