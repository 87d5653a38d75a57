import '../lib/globals';
import type { SocialApi, UserSummary } from '../lib/api/social-api';
import { byId } from '../lib/dom';
import { listenLive } from './chat-live';
import { bindChatViews, closeChat, flushChatOutbox, openDM, openGroup, renderGroups } from './chats';
import { bindFriendSearch, setSearchHooks } from './friend-search';
import { loadAll, setFriendHooks, setFriendTab, setOpenPerson } from './friends';
import { addGroupMember, openCreateGroup, openGroupMembers, setLeaveHook } from './group-dialogs';
import { bindPersonView, openPerson, setPersonHooks } from './person-view';
import { initGuestbookComposer, initGuestbookModal, loadGuestbook, openGuestbookModal } from './guestbook';
import { state, type FriendTab } from './social-state';

let bound = false;

/** Binds the static controls of the friends tab, the chat views and the guestbook, once per run. */
function bindStatic(): void {
  if (bound) return;
  bound = true;
  setFriendHooks({ renderGroups, openDM: (user) => void openDM(user), openGuestbook: openGuestbookModal });
  setSearchHooks({ closeChat });
  setOpenPerson((user) => void openPerson(user));
  setPersonHooks({ openDM: (user) => void openDM(user), openGuestbook: openGuestbookModal, changed: () => void loadAll() });
  bindPersonView();
  byId('groupMembersBtn')?.addEventListener('click', () => void openGroupMembers());
  setLeaveHook(closeChat);
  document.querySelectorAll<HTMLElement>('#tab-friend [data-ftab]').forEach((tab) => {
    tab.addEventListener('click', () => setFriendTab((tab.dataset.ftab as FriendTab) || 'friends'));
  });
  byId('friendGroupBtn')?.addEventListener('click', openCreateGroup);
  byId('groupAddBtn')?.addEventListener('click', addGroupMember);
  bindFriendSearch();
  bindChatViews();
  initGuestbookComposer();
  initGuestbookModal();
  listenLive();
  flushChatOutbox();
}

const Social: SocialApi = {
  init: bindStatic,
  render() {
    bindStatic();
    void loadAll();
  },
  getFriends: (): UserSummary[] => state.friendsData.friends.map((f) => ({ ...f })),
  openDM: (user) => void openDM(user),
  openGroup: (id) => void openGroup(id),
  openPerson: (user) => void openPerson(user),
  loadGuestbook,
  openGuestbookModal,
};

window.Social = Social;
const app = window.App;
if (app && typeof app.onReady === 'function') app.onReady(bindStatic);
else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindStatic);
else bindStatic();
