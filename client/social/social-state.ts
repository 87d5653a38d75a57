/** What the friends tab's files share: how its views reach one another, and small readers of the server's records. */
import type { UserSummary } from '../lib/api/social-api';
import * as auth from '../auth/face';

/** How the views, each in its own file, reach one another; the views' root makes them. */
export interface SocialLinks {
  renderGroups(): void;
  openDM(user: UserSummary): void;
  openGroup(groupId: number, name?: string): void;
  openGuestbook(id: number, name: string): void;
  openPerson(user: UserSummary): void;
  closeChat(): void;
  /** A person's page changed a friendship: the lists load again. */
  changed(): void;
}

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
