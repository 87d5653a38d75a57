import type { ApiOptions, ApiResult } from '../lib/api/auth-api';

/** True when the community client (the `api` of `Auth`) is on the page. */
export function hasCommunity(): boolean {
  return !!window.Auth && typeof window.Auth.api === 'function';
}

/** One community request; fails only when no answer arrives. */
export function call(resource: string, action: string, options: ApiOptions = {}): Promise<ApiResult> {
  const auth = window.Auth;
  if (!auth || typeof auth.api !== 'function') return Promise.reject(new Error('社区模块未就绪'));
  return auth.api(resource, action, options);
}

/**
 * Makes sure a request to the host's paid services goes with a session: when
 * none is stored, this device's guest session is taken first.
 */
export async function ensureSession(): Promise<void> {
  const auth = window.Auth;
  if (!auth || typeof auth.ensureSession !== 'function') return;
  if (typeof auth.isLoggedIn === 'function' && auth.isLoggedIn()) return;
  try {
    await auth.ensureSession();
  } catch {
    /* no session to be had: the request goes without and the host says so */
  }
}

/** The host refused a request for its session (none, or one that ended): the session goes and a guest one follows. */
export async function renewSession(): Promise<void> {
  const auth = window.Auth;
  if (auth && typeof auth.clearSession === 'function') auth.clearSession();
  await ensureSession();
}

/** A community call succeeds when the answer's own `ok` is true. */
export function answered(result: ApiResult | null | undefined): any {
  const json = result && result.json;
  return json && typeof json === 'object' && json.ok === true ? json : null;
}

export function errorText(result: ApiResult | null | undefined, fallback: string): string {
  const json = result && result.json;
  const error = json && typeof json === 'object' ? json.error : '';
  return typeof error === 'string' && error.trim() ? error : fallback;
}

export function toast(message: string, type: 'success' | 'error' | 'warn' | '' = ''): void {
  const app = window.App;
  if (app && typeof app.showToast === 'function') app.showToast(message, type);
}

/** Opens the sign-in gate when the community client is on the page. */
export function openSignIn(): void {
  const auth = window.Auth;
  if (!auth || typeof auth.open !== 'function') return;
  try {
    auth.open();
  } catch (err) {
    console.error('[vemo] sign-in gate failed', err);
  }
}

/** The action last asked for while the start-up sign-in was still under way. */
let waiting: (() => void) | null = null;

function underWay(): Promise<void> | null {
  const auth = window.Auth;
  if (!auth || typeof auth.signInUnderWay !== 'function') return null;
  try {
    return auth.signInUnderWay();
  } catch {
    return null;
  }
}

function signedIn(): boolean {
  const auth = window.Auth;
  return !!auth && typeof auth.isLoggedIn === 'function' && auth.isLoggedIn();
}

function askToSignIn(): void {
  openSignIn();
  toast('请先登录社区', 'error');
}

/**
 * Passes with a session; otherwise opens the sign-in gate and drops the action.
 * While the start-up sign-in is still on its way (a slow server, a busy
 * phone), the gate is not opened over a guest session about to exist: the
 * tap waits for it, and `again` (the action itself) runs once it is there.
 */
export function ensureLogin(again?: () => void): boolean {
  if (signedIn()) return true;
  const pending = underWay();
  if (!pending) {
    askToSignIn();
    return false;
  }
  const first = waiting === null;
  waiting = again ?? (() => {});
  if (first) {
    void pending.then(() => {
      const action = waiting;
      waiting = null;
      if (!signedIn()) return askToSignIn();
      try {
        action?.();
      } catch (err) {
        console.error('[vemo] action after sign-in failed', err);
      }
    });
  }
  return false;
}

/** The address of a stored picture; "" when the shell cannot tell it. */
export function resolveMedia(reference: unknown): string {
  const app = window.App;
  if (app && typeof app.resolveMedia === 'function') {
    try {
      return app.resolveMedia(reference) || '';
    } catch {
      return '';
    }
  }
  return typeof reference === 'string' ? reference : '';
}

export function fmtUid(user: { disp_no?: unknown; email?: unknown }): string {
  const app = window.App;
  return app && typeof app.fmtUid === 'function' ? app.fmtUid(user) : '';
}
