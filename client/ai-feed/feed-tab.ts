/**
 * The feed tab while it runs, made once for the page: its screen on the
 * list, the "@" picker, and what it listens to outside them.
 */
import { Screen, type Listeners } from '../lib/listeners';
import { FeedScreen } from './feed-screen';
import { MentionsOnDemand } from './overlays-on-demand';
import { startEngine, stopEngine } from './taps-code';
import { refreshRemote, startRemotePoll, stopRemotePoll } from './feed-sync';
import { flushKept, listenForConnection } from './outbox-watch';
import { listenForNewPosts } from './feed-new-posts-pill';
import { listenForThreads } from './feed-live';
import { listenForBlocks } from './feed-safety';

/** The header's refresh control: pulls the server's newest posts, then redraws. */
function bindRefreshButton(listeners: Listeners, screen: FeedScreen): void {
  const button = document.getElementById('feedRefreshBtn');
  listeners.on(button, 'click', () => {
    if (!button || button.classList.contains('spinning')) return;
    button.classList.add('spinning');
    const started = Date.now();
    void Promise.resolve(refreshRemote())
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
 * the AI engine and the server poll run while it is connected.
 */
class FeedTab extends Screen {
  readonly mentions = new MentionsOnDemand();
  readonly screen = new FeedScreen({ mentions: this.mentions });

  protected attach(list: HTMLElement): void {
    this.screen.connect(list);
    this.mentions.connectTo('mentionSheet');
    bindRefreshButton(this.listeners, this.screen);
    startEngine();
    startRemotePoll();
    listenForConnection(this.listeners);
    listenForNewPosts(this.listeners);
    listenForThreads(this.listeners, list);
    listenForBlocks(this.listeners);
    flushKept();
  }

  protected detach(): void {
    stopEngine();
    stopRemotePoll();
    this.mentions.disconnect();
    this.screen.disconnect();
  }
}

/** The page's one feed tab. */
export const feedTab = new FeedTab();
