/** `Social`: friends, direct messages, groups and the guestbook. */

/** Another community user as friend lists, search results and conversations give it. */
export interface UserSummary {
  id: number;
  nickname?: string;
  avatar?: string;
  disp_no?: number | string;
  email?: string;
  qq?: string;
  [field: string]: unknown;
}

/** Kept for older callers: a friend is a `UserSummary`. */
export type FriendSummary = UserSummary;

export interface GroupSummary {
  id: number;
  name?: string;
  member_count?: number;
  last_content?: string;
  [field: string]: unknown;
}

/** One direct or group message. */
export interface SocialMessage {
  content?: string;
  created_at?: string | number;
  mine?: boolean;
  from_name?: string;
  /** A picture's address ('' for none). */
  image?: string;
  /** The message this one answers, as the reply shows it. */
  reply?: { id?: number; from_name?: string; content?: string; image?: string; recalled?: boolean };
  /** Taken back by its sender: shown as a line. */
  recalled?: boolean;
  /** "system": a line about the group (joined, left, renamed). */
  kind?: string;
  /** The user's own direct message was read by the partner. */
  read?: boolean;
  /** How many members read the user's own group message. */
  read_count?: number;
  [field: string]: unknown;
}

export interface GuestbookEntry {
  id: number;
  from_user?: { nickname?: string; avatar?: string; [field: string]: unknown };
  content?: string;
  created_at?: string | number;
  [field: string]: unknown;
}

export interface SocialApi {
  /** Binds the static controls and the guestbook forms; no network. */
  init?(): void;
  /** Binds the static controls if not yet done, then loads friends and groups. */
  render?(): void;
  /** A copy of the friend list (empty when none was loaded). */
  getFriends?(): UserSummary[];
  openDM?(user: UserSummary): void;
  /** Opens a group chat; `name` titles it when the group list has not been read yet. */
  openGroup?(groupId: number, name?: string): void;
  /** Opens a person's page (their profile, public posts and what one can do with them). */
  openPerson?(user: UserSummary): void;
  /** Loads and draws a guestbook into the profile tab's guestbook section. */
  loadGuestbook?(profileUserId?: number): Promise<void> | void;
  /** Opens the form for writing into a friend's guestbook. */
  openGuestbookModal?(profileUserId: number, name?: string): void;
}
