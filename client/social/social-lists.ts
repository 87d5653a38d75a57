/**
 * The friends tab's lists as last read from the server: friends, requests
 * either way and groups, the sub-tab on screen, and the people the last
 * search found. Nothing of it is stored on the device. Made once by the
 * views' code; the lists start empty until that code reads them.
 */
import type { GroupSummary, UserSummary } from '../lib/api/social-api';

export type FriendTab = 'friends' | 'groups' | 'requests';

export interface FriendsData {
  friends: UserSummary[];
  incoming: UserSummary[];
  outgoing: UserSummary[];
}

export class SocialLists {
  friendsData: FriendsData = { friends: [], incoming: [], outgoing: [] };
  groups: GroupSummary[] = [];
  currentFtab: FriendTab = 'friends';
  /** The results last found, drawn again with what the friend lists now say; null when none are shown. */
  searchResults: UserSummary[] | null = null;
  /** Number the loads and the searches: only the answer to the latest may draw. */
  private readonly seq = { lists: 0, search: 0 };

  /** A copy of the friend list (empty when none was loaded). */
  friendsCopy(): UserSummary[] {
    return this.friendsData.friends.map((f) => ({ ...f }));
  }

  group(id: number): GroupSummary | undefined {
    return this.groups.find((g) => Number(g.id) === Number(id));
  }

  /** A group's last message changed: it goes first, as the server would order it. */
  moveToTop(entry: GroupSummary): void {
    this.groups = [entry, ...this.groups.filter((g) => g !== entry)];
  }

  startLoad(): number {
    return ++this.seq.lists;
  }

  isLatestLoad(seq: number): boolean {
    return seq === this.seq.lists;
  }

  /** A new search (or the search view opened afresh): an older search's answer no longer draws. */
  startSearch(): number {
    this.searchResults = null;
    return ++this.seq.search;
  }

  isLatestSearch(seq: number): boolean {
    return seq === this.seq.search;
  }
}
