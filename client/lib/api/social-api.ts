/** `Social`: friends, direct messages, groups and the guestbook. */
export interface FriendSummary {
  id: number;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface SocialApi {
  init?(): void;
  render?(): void;
  getFriends?(): FriendSummary[];
  openDM?(user: FriendSummary | number): void;
  loadGuestbook?(userId?: number): void;
  [operation: string]: unknown;
}
