/**
 * The session's life: the start-up sign-in (confirm the stored token, or sign
 * in as this device's guest), the manual retry, the steps shared by
 * registration and login, and logout.
 */
import type { CommunityUser } from '../lib/api/auth-api';
import { guestRequest, logoutRequest, me, okJson } from './account-requests';
import { getDeviceId } from './device-fingerprint';
import { adoptServerProfile } from './profile-adopt';
import { resetServerWarned, warnServerIfDown } from './server-check';
import { clearSession, getToken, getUser, notifyUserChange, setSession } from './session';
import { PageEvent } from '../lib/page-event';
import { showToast as toast } from '../main/face';

export const LOGOUT_TOAST = '已退出登录（将以游客身份继续）';

/** A session began or was confirmed by the server: what it holds for the person is read again (the feed's shared posts). */
export const signedIn = new PageEvent('vemo:signed-in');

function refreshFeed(): void {
  signedIn.announce();
}

/** Signs in as this device's guest; yields the server's answer or fails. */
export async function guestLogin(): Promise<any> {
  const result = await guestRequest(getDeviceId());
  const json = okJson(result);
  if (!json) {
    const error = result.json && typeof result.json === 'object' ? result.json.error : '';
    throw new Error(typeof error === 'string' && error ? error : 'guest login failed');
  }
  setSession(json.token, json.user);
  notifyUserChange();
  refreshFeed();
  return json;
}

/**
 * The guest sign-in under way, so that the requests and the session listener
 * that find no session at the same moment share one. Module state on purpose:
 * one page has one session.
 */
let guestUnderWay: Promise<void> | null = null;

/**
 * The session a request needs: the stored token, else that of a new guest
 * session for this device (one sign-in however many ask). "" when the
 * server could not be reached; the next request tries again.
 */
export async function ensureSession(): Promise<string> {
  const token = getToken();
  if (token) return token;
  guestUnderWay ??= guestLogin().then(
    () => undefined,
    () => undefined,
  );
  const pending = guestUnderWay;
  await pending;
  if (guestUnderWay === pending) guestUnderWay = null;
  return getToken();
}

function quietGuestLogin(): Promise<void> {
  return ensureSession().then(() => undefined);
}

/**
 * The start-up sign-in under way (or due to start): a tap that needs a session
 * waits for it rather than taking a slow guest sign-in for a missing account.
 */
let signingIn: Promise<void> | null = null;
let releaseScheduled: (() => void) | null = null;

/** Marks the start-up sign-in as due before its timer fires. */
export function signInScheduled(): void {
  if (signingIn) return;
  signingIn = new Promise<void>((resolve) => (releaseScheduled = resolve));
}

/** Settles once no sign-in is under way; null when none is. */
export function signInUnderWay(): Promise<void> | null {
  return signingIn ?? guestUnderWay;
}

/** Start-up sign-in; the server check runs alongside. */
export function checkAutoLogin(): Promise<void> {
  const release = releaseScheduled;
  releaseScheduled = null;
  const run = autoLogin();
  const mine = run.then(
    () => undefined,
    () => undefined,
  );
  signingIn = mine;
  void mine.then(() => {
    if (signingIn === mine) signingIn = null;
    release?.();
  });
  return run;
}

async function autoLogin(): Promise<void> {
  const token = getToken();
  void warnServerIfDown();
  if (!token) return quietGuestLogin();
  let result;
  try {
    result = await me();
  } catch {
    // No answer: the stored session stays in use until the next check.
    return;
  }
  const json = okJson(result);
  if (json) {
    // An answer without a user record keeps the stored one rather than erasing it.
    const user = json.user && typeof json.user === 'object' ? json.user : getUser();
    setSession(token, user);
    if (json.user && adoptServerProfile(json.user, 'follow')) notifyUserChange();
    refreshFeed();
    return;
  }
  clearSession();
  return quietGuestLogin();
}

export function retryConnection(): void {
  resetServerWarned();
  void checkAutoLogin();
}

/** What registering and logging in do once the server said yes. */
export function completeSignIn(json: { token?: unknown; user?: CommunityUser }, welcome: string, closeGate: () => void): void {
  const user = json.user && typeof json.user === 'object' ? json.user : null;
  setSession(typeof json.token === 'string' ? json.token : '', user);
  adoptServerProfile(user, 'fill');
  closeGate();
  toast(welcome + (user && typeof user.nickname === 'string' ? user.nickname : ''), 'success');
  notifyUserChange();
  refreshFeed();
}

/** Ends the session on the device whatever the server answers, and goes on as this device's guest. */
export async function logout(): Promise<void> {
  try {
    await logoutRequest();
  } catch {
    /* unreachable server: the session still ends here */
  }
  clearSession();
  notifyUserChange();
  toast(LOGOUT_TOAST, '');
  await ensureSession();
}
