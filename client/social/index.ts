import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import type {} from '../lib/globals';
import type { SocialApi } from '../lib/api/social-api';
import { byId } from '../lib/dom';
import { hasCommunity } from '../lib/community-call';
import { fetchLater } from '../lib/lazy-code';
import { statusLine } from '../lib/view-parts';
import { whenReady } from '../lib/when-ready';
import { Screen } from '../lib/listeners';
import { flushChatOutbox, SocialLive } from './chat-live';
import { MessageBanner } from './message-banner';
import { bindGuestbookComposer } from './guestbook-composer';
import { socialViews, whenViewsArrive, withViews } from './social-code';
import type { FriendTab } from './social-lists';
import * as face from './face';
import { tabShown } from '../app/face';

/** The friends list's own text while the views' code is fetched, or when it could not be. */
function listStatus(text: string, kind?: Parameters<typeof statusLine>[1]): void {
  byId('friendList')?.replaceChildren(statusLine(text, kind));
}

/**
 * The friends tab: its controls, the message notice and the live channel
 * at once, the views' own controls when their code arrives (first use, or
 * a little after the page's load).
 */
class SocialScreen extends Screen {
  constructor(
    private readonly live: SocialLive,
    private readonly banner: MessageBanner,
  ) {
    super();
  }

  protected attach(): void {
    const { listeners } = this;
    document.querySelectorAll<HTMLElement>('#tab-friend [data-ftab]').forEach((tab) => {
      listeners.on(tab, 'click', () => {
        const chosen = (tab.dataset.ftab as FriendTab) || 'friends';
        void withViews((views) => views.setFriendTab(chosen));
      });
    });
    listeners.on(byId('friendGroupBtn'), 'click', () => void withViews((views) => views.openCreateGroup()));
    listeners.on(byId('friendSearchBtn'), 'click', () => void withViews((views) => views.openFriendSearch()));
    bindGuestbookComposer(listeners, () => void withViews((views) => views.sendFromComposer()));
    this.banner.listen(listeners);
    this.live.listen(listeners);
    whenViewsArrive(listeners, (views) => views.bindViews(listeners));
    flushChatOutbox();
  }
}

// The module's one notice, shown by the live channel and taken away when a chat opens.
const banner = new MessageBanner();
const screen = new SocialScreen(new SocialLive(banner), banner);

const connect = () => screen.connectTo('tab-friend');

const Social = {
  init: connect,
  render() {
    connect();
    if (hasCommunity() && !socialViews.now()) listStatus('加载中...', 'loading');
    void withViews(
      (views) => views.loadAll(),
      () => listStatus(CODE_NOT_FETCHED),
    );
  },
  getFriends: face.getFriends,
  openDM: face.openDM,
  openGroup: face.openGroup,
  openPerson: face.openPerson,
  loadGuestbook: face.loadGuestbook,
  openGuestbookModal: face.openGuestbookModal,
} satisfies SocialApi;

window.Social = Social;
tabShown.listen((tab) => {
  if (tab === 'friend') Social.render();
});
whenReady(connect);
fetchLater(socialViews);
