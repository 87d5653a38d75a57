/**
 * The public face of the `social` module: friends, conversations, a person's
 * page and the guestbook as the other modules use them. They import these
 * (never `window.Social`); the `Social` object on `window` is made of the same
 * functions. Importing this runs no start-up: that is the module's `index.ts`.
 * The views' code is fetched when one of them is first opened.
 */
import type { UserSummary } from '../lib/api/social-api';
import { socialViews, viewsArrived, withViews } from './social-code';
import * as shell from '../app/face';

export { chatClosed } from './chat-closed';

/** A copy of the friend list (empty when none was loaded). */
export function getFriends(): UserSummary[] {
  // The lists are read only by the views' code: before it came there are none.
  return socialViews.now()?.lists.friendsCopy() ?? [];
}

export async function openDM(user: UserSummary): Promise<void> {
  await withViews((views) => views.openDM(user));
}

export async function openGroup(groupId: number, name?: string): Promise<void> {
  await withViews((views) => views.openGroup(groupId, name));
}

/** Opens a person's page (their profile, public posts and what one can do with them). */
export async function openPerson(user: UserSummary): Promise<void> {
  await withViews((views) => views.openPerson(user));
}

/**
 * Loads and draws a guestbook into the profile tab's guestbook section. While
 * that tab is not on screen (a sign-in at start redraws it) and the views'
 * code has not come, it is drawn once the code comes, not fetched for it.
 */
export async function loadGuestbook(profileUserId?: number): Promise<void> {
  if (!socialViews.now() && shell.currentTab() !== 'profile') {
    await (await viewsArrived()).loadGuestbook(profileUserId);
    return;
  }
  await withViews((views) => views.loadGuestbook(profileUserId));
}

/** Opens the form for writing into a friend's guestbook. */
export async function openGuestbookModal(profileUserId: number, name?: string): Promise<void> {
  await withViews((views) => views.openGuestbookModal(profileUserId, name));
}
