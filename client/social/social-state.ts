import type { GroupSummary, UserSummary } from '../lib/api/social-api';
import * as auth from '../auth/face';

export type FriendTab = 'friends' | 'groups' | 'requests';

/**
 * The module's shared, in-memory state; nothing of it is stored on the
 * device. The counters number the requests of one kind: only the answer to
 * the latest may draw (a chat's epoch also moves when the chat closes, so
 * the answers of a closed or replaced chat are dropped).
 */
export const state = {
  friendsData: { friends: [] as UserSummary[], incoming: [] as UserSummary[], outgoing: [] as UserSummary[] },
  groups: [] as GroupSummary[],
  currentFtab: 'friends' as FriendTab,
  activeDM: null as UserSummary | null,
  activeGroup: null as number | null,
  currentGbPid: 0,
  /** The friend whose guestbook the form writes into. */
  guestbookTarget: 0,
  epoch: { dm: 0, group: 0 },
  /** The open chat shows read states (the person has not turned them off; a server that has none says so too). */
  shareReads: true,
  /** The message the next one answers, shown above the input. */
  replyTo: null as { id: number; from_name: string; content: string; image: string } | null,
  /** The members of the open group (the @ picker), read once per opening. */
  members: [] as Array<{ id: number; nickname: string; avatar?: string }>,
  seq: { friends: 0, search: 0, person: 0, guestbook: 0 },
};

/** How the views, each in its own file, reach one another; the module's index sets them once. */
export interface SocialLinks {
  renderGroups(): void;
  openDM(user: UserSummary): void;
  openGuestbook(id: number, name: string): void;
  openPerson(user: UserSummary): void;
  closeChat(): void;
  /** A person's page changed a friendship: the lists load again. */
  changed(): void;
}

export const links: SocialLinks = {
  renderGroups: () => {},
  openDM: () => {},
  openGuestbook: () => {},
  openPerson: () => {},
  closeChat: () => {},
  changed: () => {},
};

export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

export function nickname(user: { nickname?: unknown } | null | undefined, fallback = '用户'): string {
  const name = user && typeof user.nickname === 'string' ? user.nickname : '';
  return name || fallback;
}

export function signedInUserId(): number | null {
  try {
    const user = auth.getUser();
    const id = user ? Number(user.id) : NaN;
    return Number.isFinite(id) ? id : null;
  } catch {
    return null;
  }
}
