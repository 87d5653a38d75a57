/**
 * The feed's guarded doors to the other modules. Every call checks that the
 * module object and the member exist, so the feed runs without any of them.
 */
import '../lib/globals';
import type { ApiOptions, ApiResult, CommunityUser } from '../lib/api/auth-api';
import type { Role } from '../lib/api/ai-chat-api';
import type { UserSummary } from '../lib/api/social-api';

export function hasApi(): boolean {
  const auth = window.Auth;
  return !!auth && typeof auth.api === 'function';
}

/**
 * One community request. Gives the reply, or null when no reply arrived (or
 * the API client is absent); the feed never shows server failures.
 */
export async function community(resource: string, action: string, options: ApiOptions = {}): Promise<ApiResult | null> {
  const auth = window.Auth;
  if (!auth || typeof auth.api !== 'function') return null;
  try {
    const result = await auth.api(resource, action, options);
    return result ?? null;
  } catch {
    return null;
  }
}

/** The reply's JSON when the server said `ok`. */
export function okJson(result: ApiResult | null): Record<string, any> | null {
  const json = result?.json;
  return json && typeof json === 'object' && json.ok === true ? (json as Record<string, any>) : null;
}

export function isLoggedIn(): boolean {
  const auth = window.Auth;
  try {
    return !!auth && typeof auth.isLoggedIn === 'function' && auth.isLoggedIn() === true;
  } catch {
    return false;
  }
}

export function currentUser(): CommunityUser | null {
  const auth = window.Auth;
  try {
    const user = auth && typeof auth.getUser === 'function' ? auth.getUser() : null;
    return user && typeof user === 'object' ? user : null;
  } catch {
    return null;
  }
}

/** The records of another module's list; empty when the module, its list or its answer is missing. */
function recordsOf<T>(read: (() => unknown) | null): T[] {
  try {
    const list = read ? read() : [];
    return Array.isArray(list) ? list.filter((x) => x && typeof x === 'object') : [];
  } catch {
    return [];
  }
}

/** The roles in the chat's order (the assistant first); empty without the chat module. */
export function getAllRoles(): Role[] {
  const chat = window.AiChat;
  return recordsOf<Role>(chat && typeof chat.getAllRoles === 'function' ? () => chat.getAllRoles!() : null);
}

/** The friends as last loaded by the social module; empty without it. */
export function getFriends(): UserSummary[] {
  const social = window.Social;
  return recordsOf<UserSummary>(social && typeof social.getFriends === 'function' ? () => social.getFriends!() : null);
}

export function toast(message: string, type?: 'success' | 'error' | 'warn' | ''): void {
  const app = window.App;
  if (app && typeof app.showToast === 'function') app.showToast(message, type);
}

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

/** Asks through the page's confirm dialog, or the system's confirm without it. */
export async function confirmAsk(message: string): Promise<boolean> {
  const ask = window.AppConfirm;
  if (typeof ask === 'function') {
    try {
      return (await ask(message)) === true;
    } catch {
      return false;
    }
  }
  return typeof window.confirm === 'function' ? window.confirm(message) : false;
}
