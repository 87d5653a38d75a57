/**
 * The community session kept on the device: the token and the signed-in
 * user record. Store failures are ignored; an unreadable store reads as no
 * session.
 */
import { LocalStore } from '../lib/store';
import type { CommunityUser } from '../lib/api/auth-api';

export const TOKEN_KEY = 'vemo_community_token_v1';
export const USER_KEY = 'vemo_community_user_v1';

export function getToken(): string {
  return LocalStore.getText(TOKEN_KEY) ?? '';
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

let sessionListener: () => void = () => {};

/** Called after every change of the stored session (the live channel follows it). */
export function setSessionListener(listener: () => void): void {
  sessionListener = listener;
}

function sessionChanged(): void {
  try {
    sessionListener();
  } catch (err) {
    console.error('[vemo] session listener failed', err);
  }
}

export function setSession(token: string | null | undefined, user: CommunityUser | null | undefined): void {
  LocalStore.setText(TOKEN_KEY, typeof token === 'string' ? token : '');
  LocalStore.setJSON(USER_KEY, user && typeof user === 'object' ? user : {});
  sessionChanged();
}

export function clearSession(): void {
  LocalStore.remove(TOKEN_KEY);
  LocalStore.remove(USER_KEY);
  sessionChanged();
}

/** Stores the user record alone and tells the shell. */
export function setUser(user: CommunityUser): void {
  LocalStore.setJSON(USER_KEY, user && typeof user === 'object' ? user : {});
  notifyUserChange();
}

export function notifyUserChange(): void {
  const app = window.App;
  if (!app || typeof app.onUserChange !== 'function') return;
  try {
    app.onUserChange();
  } catch (err) {
    console.error('[vemo] user change hook failed', err);
  }
}
