import type { GroupSummary, UserSummary } from '../lib/api/social-api';

export type FriendTab = 'friends' | 'groups' | 'requests';

/** The module's shared, in-memory state; nothing of it is stored on the device. */
export const state = {
  friendsData: { friends: [] as UserSummary[], incoming: [] as UserSummary[], outgoing: [] as UserSummary[] },
  groups: [] as GroupSummary[],
  currentFtab: 'friends' as FriendTab,
  activeDM: null as UserSummary | null,
  activeGroup: null as number | null,
  currentGbPid: 0,
};

export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

export function nickname(user: { nickname?: unknown } | null | undefined, fallback = '用户'): string {
  const name = user && typeof user.nickname === 'string' ? user.nickname : '';
  return name || fallback;
}

export function signedInUserId(): number | null {
  const auth = window.Auth;
  if (!auth || typeof auth.getUser !== 'function') return null;
  try {
    const user = auth.getUser();
    const id = user ? Number(user.id) : NaN;
    return Number.isFinite(id) ? id : null;
  } catch {
    return null;
  }
}
