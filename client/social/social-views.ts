/**
 * The friends tab's views, fetched on first use: what the module's entry,
 * its face and its live handling call once the code is there, and the
 * listeners of the views that only this code opens.
 */
import { byId } from '../lib/dom';
import type { Listeners } from '../lib/listeners';
import { bindChatViews } from './chats';
import { bindFriendSearch } from './friend-search';
import { addGroupMember, openGroupMembers } from './group-dialogs';
import { bindPersonView } from './person-view';
import { bindSocialSafety } from './social-safety';
import { initGuestbookModal } from './guestbook';
import { bindOpenChatLive } from './chat-live-open';

export { closeChat, flushChatOutbox, openDM, openGroup, renderGroups } from './chats';
export { showInOpenChat } from './chat-live-open';
export { openFriendSearch, redrawFriendSearch } from './friend-search';
export { loadAll, renderCurrent, setFriendTab } from './friends';
export { openCreateGroup } from './group-dialogs';
export { loadGuestbook, openGuestbookModal, sendFromComposer } from './guestbook';
export { openPerson, refreshPerson } from './person-view';

/** Listens to the chat views, the person's page, the search view and the guestbook form, for as long as `listeners` listen. */
export function bindViews(listeners: Listeners): void {
  bindPersonView(listeners);
  listeners.on(byId('groupMembersBtn'), 'click', () => void openGroupMembers());
  listeners.on(byId('groupAddBtn'), 'click', addGroupMember);
  bindFriendSearch(listeners);
  bindSocialSafety(listeners);
  bindChatViews(listeners);
  initGuestbookModal(listeners);
  bindOpenChatLive(listeners);
}
