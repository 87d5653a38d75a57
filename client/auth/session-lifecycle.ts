/**
 * The session's life: the start-up sign-in (confirm the stored token, or sign
 * in as this device's guest), the manual retry, and logout.
 */
import type { CommunityUser } from '../lib/api/auth-api';
import { guestRequest, logoutRequest, me, okJson } from './account-requests';
import { getDeviceId } from './device-fingerprint';
import type { ConnectionWatch } from './server-check';
import { clearSession, getToken, getUser, notifyUserChange, setSession } from './session';
import { lazyCode } from '../lib/lazy-code';
import { PageEvent } from '../lib/page-event';
import { showToast as toast } from '../main/face';

/**
 * The copy of the account's profile onto the device runs after the server's
 * answer at start, so its code comes then rather than with the page.
 */
const profileCode = lazyCode(() => import('./profile-adopt'));

/** Whether the profile kept on the server changed the device's copy; false when its code could not be fetched (the next start tries again). */
function followServerProfile(user: CommunityUser): Promise<boolean> {
  return profileCode.get().then(
    (code) => code.adoptServerProfile(user, 'follow'),
    () => false,
  );
}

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
 * The sign-ins under way for the page's one session: the guest sign-in that
 * the requests and the session's end, finding no session at the same moment,
 * share, and the start-up sign-in (or a retry) that a tap needing an account
 * waits for rather than taking a slow guest sign-in for a missing account.
 */
export class SessionLife {
  private guestUnderWay: Promise<void> | null = null;
  private signingIn: Promise<void> | null = null;
  private releaseScheduled: (() => void) | null = null;

  constructor(private readonly connection: ConnectionWatch) {}

  /**
   * The session a request needs: the stored token, else that of a new guest
   * session for this device (one sign-in however many ask). "" when the
   * server could not be reached; the next request tries again.
   */
  async ensureSession(): Promise<string> {
    const token = getToken();
    if (token) return token;
    this.guestUnderWay ??= guestLogin().then(
      () => undefined,
      () => undefined,
    );
    const pending = this.guestUnderWay;
    await pending;
    if (this.guestUnderWay === pending) this.guestUnderWay = null;
    return getToken();
  }

  /** Marks the start-up sign-in as due before its timer fires. */
  signInScheduled(): void {
    if (this.signingIn) return;
    this.signingIn = new Promise<void>((resolve) => (this.releaseScheduled = resolve));
  }

  /** Settles once no sign-in is under way; null when none is. */
  signInUnderWay(): Promise<void> | null {
    return this.signingIn ?? this.guestUnderWay;
  }

  /** Start-up sign-in; the server check runs alongside. */
  checkAutoLogin(): Promise<void> {
    const release = this.releaseScheduled;
    this.releaseScheduled = null;
    const run = this.autoLogin();
    const mine = run.then(
      () => undefined,
      () => undefined,
    );
    this.signingIn = mine;
    void mine.then(() => {
      if (this.signingIn === mine) this.signingIn = null;
      release?.();
    });
    return run;
  }

  retryConnection(): void {
    this.connection.forgetWarning();
    void this.checkAutoLogin();
  }

  /** Ends the session on the device whatever the server answers, and goes on as this device's guest. */
  async logout(): Promise<void> {
    try {
      await logoutRequest();
    } catch {
      /* unreachable server: the session still ends here */
    }
    clearSession();
    notifyUserChange();
    toast(LOGOUT_TOAST, '');
    await this.ensureSession();
  }

  private quietGuestLogin(): Promise<void> {
    return this.ensureSession().then(() => undefined);
  }

  private async autoLogin(): Promise<void> {
    const token = getToken();
    void this.connection.warnIfDown();
    if (!token) return this.quietGuestLogin();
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
      refreshFeed();
      if (json.user && (await followServerProfile(json.user))) notifyUserChange();
      return;
    }
    clearSession();
    return this.quietGuestLogin();
  }
}
