/**
 * The public face of the `social` module: friends, conversations, a person's
 * page and the guestbook as the other modules use them. They import these
 * (never `window.Social`); the `Social` object on `window` is made of the same
 * functions. Importing this runs no start-up: that is the module's `index.ts`.
 */
import type { UserSummary } from '../lib/api/social-api';
import { openDM as openDirect, openGroup as openGroupChat } from './chats';
import { openPerson as openPersonPage } from './person-view';
import { state } from './social-state';

export { loadGuestbook, openGuestbookModal } from './guestbook';

/** A copy of the friend list (empty when none was loaded). */
export function getFriends(): UserSummary[] {
  return state.friendsData.friends.map((f) => ({ ...f }));
}

export function openDM(user: UserSummary): void {
  void openDirect(user);
}

export function openGroup(groupId: number, name?: string): void {
  void openGroupChat(groupId, name);
}

/** Opens a person's page (their profile, public posts and what one can do with them). */
export function openPerson(user: UserSummary): void {
  void openPersonPage(user);
}
