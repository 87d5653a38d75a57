/**
 * The frames of the live channel, one type per kind: what each frame
 * carries beside its `type`. The server publishes events of these shapes and
 * the page narrows a frame by its `type`, so a field renamed on one side
 * fails the type check on the other.
 */
import type { CommunityComment, SocialMessage, UserSummary } from './records';

/** What each event of the channel carries besides its `type`. */
export interface LiveEventData {
  // `counts_at` (on the count-bearing kinds): when the counts were read, so that a page never takes older counts over newer ones.
  /** A direct message, as the history lists it (without `mine`), with its `to_id`. */
  dm: { message: SocialMessage & { to_id: number } };
  /** A group message. */
  group: { group_id: number; group_name?: string; message: SocialMessage };
  /** A notification was filed for the person (a comment, reply, mention or guestbook entry). */
  notification: { post_id: number; kind?: string };
  /** Someone asked to be friends (or a request was withdrawn or blocked). */
  friend_request: { from_id: number; to_id: number; by?: UserSummary; from_user?: UserSummary; blocked?: boolean; [how: string]: unknown };
  /** A request was accepted: both are friends now. */
  friend_accepted: { user_ids: number[]; by: UserSummary };
  /** The person is in a new group, or was added to one. */
  group_joined: { group: { id: number; name: string; [field: string]: unknown }; by_id: number; by_name: string };
  /** A new post in the feed. */
  post: { post_id: number; author_id: number | null };
  /** Direct messages were read: `by` read what `with` sent, up to `up_to`. */
  dm_read: { by: number; with: number; up_to: number };
  /** A group member read up to `up_to` (from `from`). */
  group_read: { group_id: number; by: number; from: number; up_to: number };
  dm_recall: { id: number; from_id: number; to_id: number };
  group_recall: { group_id: number; id: number; from_id: number };
  /** The person deleted a message for themselves (their other phones drop it). */
  message_hidden: { kind: 'dm'; id: number } | { kind: 'group'; group_id: number; id: number };
  group_renamed: { group_id: number; name: string };
  group_left: { group_id: number; user_id: number };
  friend_removed: { user_ids: number[]; by_id: number };
  /** `from_id` is typing to the person in their direct chat. */
  typing: { from_id: number; to_id: number };
  /** A friend came online or went, unless they keep it to themselves. */
  presence: { user_id: number; online: boolean; last_seen: number };
  /** A new comment under a post (as the list shows it to someone who has not liked it). */
  comment: { post_id: number; comment: CommunityComment; comment_count: number | null; counts_at: number };
  comment_deleted: { post_id: number; comment_id: number; comment_count: number | null; counts_at?: number };
  post_counts: { post_id: number; likes: number; comment_count: number; counts_at: number };
  comment_likes: { post_id: number; comment_id: number; likes: number; counts_at: number };
  post_deleted: { post_id: number };
  /** A message was hidden by an operator. */
  message_removed: { message_id: number; from_id: number; to_id: number } | { message_id: number; group_id: number };
  /** The person muted or unmuted one of their chats (told to their own phones). */
  muted: { kind: 'dm' | 'group'; target_id: number; muted: boolean };
  /** An item that waited for review was let through (`approved`) or not (`withdrawn`: its author deleted it). */
  review_done: { held_id: number; approved: boolean; withdrawn?: boolean; [result: string]: unknown };
}

export type LiveEventType = keyof LiveEventData;

/** The channel's own frames: the page is signed in, the posts it watches with their counts, a heartbeat, read again. */
export interface ChannelFrameData {
  ready: { user_id: number };
  watching: { post_ids: number[]; counts: unknown };
  hb: Record<never, never>;
  resync: Record<never, never>;
}

type Frames<D> = { [T in keyof D]: { type: T } & D[T] }[keyof D];

/** A frame as the page receives it: `{ "type": ..., ...data }`. */
export type LiveFrame = Frames<LiveEventData> | Frames<ChannelFrameData>;
