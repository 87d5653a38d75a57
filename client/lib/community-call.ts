/**
 * The door through which screens reach the community server: the request,
 * the session it needs, the sign-in gate, and the toast that tells of a
 * refusal. Built on the faces of the `auth` and `main` modules.
 */
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';
import * as auth from '../auth/face';
import * as services from '../main/face';

import { answered, errorText } from './community-answer';
import type { AnswerOf, ContractAction, ContractResource } from '../../shared/community/contract';

export { answered, errorText };

/** True when the community client is on the page (it always is now that modules import it). */
export function hasCommunity(): boolean {
  return true;
}

/** One community request; fails only when no answer arrives. */
export function call(resource: string, action: string, options: ApiOptions = {}): Promise<ApiResult> {
  return auth.api(resource, action, options);
}

/** A refused request: the server's own words ("" when it gave none) and the HTTP status. */
export interface Refusal {
  ok: false;
  error: string;
  status: number;
}

/**
 * One request of an action the shared contract names: its answer, typed as
 * the server gives it, or a refusal. Fails only when no answer arrives.
 */
export async function ask<R extends ContractResource, A extends ContractAction<R>>(
  resource: R,
  action: A,
  options: ApiOptions = {},
): Promise<({ ok: true } & AnswerOf<R, A>) | Refusal> {
  const result = await call(resource, action, options);
  const json = answered(result);
  if (json) return json as { ok: true } & AnswerOf<R, A>;
  return { ok: false, error: errorText(result, ''), status: result.status };
}

/**
 * Makes sure a request to the host's paid services goes with a session: when
 * none is stored, this device's guest session is taken first.
 */
export async function ensureSession(): Promise<void> {
  if (auth.isLoggedIn()) return;
  try {
    await auth.ensureSession();
  } catch {
    /* no session to be had: the request goes without and the host says so */
  }
}

/** The host refused a request for its session (none, or one that ended): the session goes and a guest one follows. */
export async function renewSession(): Promise<void> {
  auth.clearSession();
  await ensureSession();
}

export function toast(message: string, type: 'success' | 'error' | 'warn' | '' = ''): void {
  services.showToast(message, type);
}

/** Opens the sign-in gate when the community client is on the page. */
export function openSignIn(): void {
  try {
    auth.open();
  } catch (err) {
    console.error('[vemo] sign-in gate failed', err);
  }
}

/** The action last asked for while the start-up sign-in was still under way. */
let waiting: (() => void) | null = null;

function underWay(): Promise<void> | null {
  try {
    return auth.signInUnderWay();
  } catch {
    return null;
  }
}

function signedIn(): boolean {
  return auth.isLoggedIn();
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
  try {
    return services.resolveMedia(reference) || '';
  } catch {
    return '';
  }
}

export function fmtUid(user: { disp_no?: unknown; email?: unknown }): string {
  return services.fmtUid(user);
}
