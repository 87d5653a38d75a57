/**
 * The feed's guarded doors to the other modules. Every call checks that the
 * module object and the member exist, so the feed runs without any of them.
 */
import type {} from '../lib/globals';
import type { ApiOptions, ApiResult, CommunityUser } from '../lib/api/auth-api';
import type { Role } from '../lib/api/ai-chat-api';
import type { UserSummary } from '../lib/api/social-api';
import { call } from '../lib/community-call';

export { hasCommunity as hasApi, answered as okJson, resolveMedia, toast } from '../lib/community-call';
import * as auth from '../auth/face';
import { askConfirm } from '../app/face';
import * as chat from '../ai-chat/face';
import * as social from '../social/face';

/**
 * One community request. Gives the reply, or null when no reply arrived (or
 * the API client is absent); the feed never shows server failures.
 */
export async function community(resource: string, action: string, options: ApiOptions = {}): Promise<ApiResult | null> {
  try {
    return (await call(resource, action, options)) ?? null;
  } catch {
    return null;
  }
}

export function isLoggedIn(): boolean {
  try {
    return auth.isLoggedIn() === true;
  } catch {
    return false;
  }
}

export function signedInUser(): CommunityUser | null {
  try {
    const user = auth.getUser();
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
  return recordsOf<Role>(() => chat.getAllRoles());
}

/** The friends as last loaded by the social module; empty without it. */
export function getFriends(): UserSummary[] {
  return recordsOf<UserSummary>(() => social.getFriends());
}

/** Asks through the page's confirm dialog. */
export async function confirmAsk(message: string): Promise<boolean> {
  try {
    return (await askConfirm(message)) === true;
  } catch {
    return false;
  }
}
