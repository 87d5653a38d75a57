import type {} from '../lib/globals';
import type { SocialApi, UserSummary } from '../lib/api/social-api';
import { byId } from '../lib/dom';
import { whenReady } from '../lib/when-ready';
import { Screen } from '../lib/listeners';
import { listenLive } from './chat-live';
import { bindChatViews, closeChat, flushChatOutbox, openDM, openGroup, renderGroups } from './chats';
import { bindFriendSearch } from './friend-search';
import { loadAll, setFriendTab } from './friends';
import { addGroupMember, openCreateGroup, openGroupMembers } from './group-dialogs';
import { bindPersonView, openPerson } from './person-view';
import { bindSocialSafety } from './social-safety';
import { initGuestbookComposer, initGuestbookModal, loadGuestbook, openGuestbookModal } from './guestbook';
import { links, type FriendTab } from './social-state';
import * as face from './face';

Object.assign(links, {
  renderGroups,
  openDM: (user: UserSummary) => void openDM(user),
  openGuestbook: openGuestbookModal,
  openPerson: (user: UserSummary) => void openPerson(user),
  closeChat,
  changed: () => void loadAll(),
});

/** The friends tab with its chat views, search, person page and guestbook: what it listens to while connected. */
class SocialScreen extends Screen {
  /** Listens to the static controls and the live channel. */
  protected attach(): void {
    const { listeners } = this;
    bindPersonView(listeners);
    listeners.on(byId('groupMembersBtn'), 'click', () => void openGroupMembers());
    document.querySelectorAll<HTMLElement>('#tab-friend [data-ftab]').forEach((tab) => {
      listeners.on(tab, 'click', () => setFriendTab((tab.dataset.ftab as FriendTab) || 'friends'));
    });
    listeners.on(byId('friendGroupBtn'), 'click', openCreateGroup);
    listeners.on(byId('groupAddBtn'), 'click', addGroupMember);
    bindFriendSearch(listeners);
    bindSocialSafety(listeners);
    bindChatViews(listeners);
    initGuestbookComposer(listeners);
    initGuestbookModal(listeners);
    listenLive(listeners);
    flushChatOutbox();
  }

}

const screen = new SocialScreen();

const connect = () => screen.connectTo('tab-friend');

const Social: SocialApi = {
  init: connect,
  render() {
    connect();
    void loadAll();
  },
  getFriends: face.getFriends,
  openDM: face.openDM,
  openGroup: face.openGroup,
  openPerson: face.openPerson,
  loadGuestbook: face.loadGuestbook,
  openGuestbookModal: face.openGuestbookModal,
};

window.Social = Social;
whenReady(connect);
