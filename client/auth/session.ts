/**
 * The community session kept on the device: the token and the signed-in
 * user record. Store failures are ignored; an unreadable store reads as no
 * session.
 */
import { LocalStore } from '../lib/store';
import type { CommunityUser } from '../lib/api/auth-api';
import { PageEvent } from '../lib/page-event';

export const TOKEN_KEY = 'vemo_community_token_v1';
export const USER_KEY = 'vemo_community_user_v1';

/**
 * The token of this run when the store refused it (full), until the page is
 * closed. Module state on purpose: it stands in for the store, which is the
 * page's one too.
 */
let unstoredToken = '';

export function getToken(): string {
  return LocalStore.getText(TOKEN_KEY) || unstoredToken;
}

export function isLoggedIn(): boolean {
  return getToken() !== '';
}

export function getUser(): CommunityUser | null {
  const raw = LocalStore.getText(USER_KEY);
  if (!raw) return null;
  try {
    const user = JSON.parse(raw) as unknown;
    return user && typeof user === 'object' && !Array.isArray(user) ? (user as CommunityUser) : null;
  } catch {
    return null;
  }
}

/** After every change of the stored session (the live channel and the guest sign-in follow it). */
export const sessionChanged = new PageEvent('vemo:session-changed');

export function setSession(token: string | null | undefined, user: CommunityUser | null | undefined): void {
  const text = typeof token === 'string' ? token : '';
  // A full store still lets this run use its session (the host serves only signed-in people).
  unstoredToken = LocalStore.setText(TOKEN_KEY, text) ? '' : text;
  LocalStore.setJSON(USER_KEY, user && typeof user === 'object' ? user : {});
  sessionChanged.announce();
}

export function clearSession(): void {
  unstoredToken = '';
  LocalStore.remove(TOKEN_KEY);
  LocalStore.remove(USER_KEY);
  sessionChanged.announce();
}

/** Stores the user record alone and tells the shell. */
export function setUser(user: CommunityUser): void {
  LocalStore.setJSON(USER_KEY, user && typeof user === 'object' ? user : {});
  notifyUserChange();
}

/** The signed-in person, or their record, changed (the shell redraws what shows them). */
export const userChanged = new PageEvent('vemo:user-changed');

export function notifyUserChange(): void {
  userChanged.announce();
}
