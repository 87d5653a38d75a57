/**
 * What the live channel carries. An event is addressed to some users (or to
 * every signed-in page) and delivered to each of their open pages as one
 * JSON text frame: `{ "type": ..., ...data }`.
 */
export type LiveEventType =
  /** A direct message; `data.message` as the history lists it, without `mine`, and `to_id`. */
  | 'dm'
  /** A group message; `data.group_id` and `data.message`. */
  | 'group'
  /** A notification was filed for the user (a comment, reply or mention). */
  | 'notification'
  /** Someone asked the user to be friends; `data.user`. */
  | 'friend_request'
  /** A request was accepted: both are friends now; `data.user_ids`. */
  | 'friend_accepted'
  /** The user is in a new group, or was added to one; `data.group`. */
  | 'group_joined'
  /** A new post in the feed; `data.post_id`. */
  | 'post'
  /** Direct messages were read: `by` read what `with` sent, up to `up_to`; to `with` (when both share read states) and to `by`. */
  | 'dm_read'
  /** A group member read up to `up_to` (from `from`): to the member and to the senders of what was read. */
  | 'group_read'
  /** A direct message was recalled: `id`, `from_id`, `to_id`. */
  | 'dm_recall'
  /** A group message was recalled: `group_id`, `id`. */
  | 'group_recall'
  /** The user deleted a message for themselves (their other phones drop it): `kind`, `id`. */
  | 'message_hidden'
  /** A group got a new name: `group_id`, `name`. */
  | 'group_renamed'
  /** The user left a group (their other phones drop it): `group_id`. */
  | 'group_left'
  /** Two people are no longer friends: `user_ids`. */
  | 'friend_removed'
  /** `from_id` is typing to the user in their direct chat. */
  | 'typing'
  /** A new comment under a post; `data.post_id`, `data.comment` (as the list shows it to someone who has not liked it), `data.comment_count`. */
  | 'comment'
  /** A comment was deleted; `data.post_id`, `data.comment_id`, `data.comment_count`. */
  | 'comment_deleted'
  /** A post's counts changed; `data.post_id`, `data.likes`, `data.comment_count`. */
  | 'post_counts'
  /** A comment's like count changed; `data.post_id`, `data.comment_id`, `data.likes`. */
  | 'comment_likes'
  /** A post was deleted (by its author, an operator, or with its author's account); `data.post_id`. */
  | 'post_deleted'
  /** A message was hidden by an operator; `data.message_id` with `from_id`/`to_id`, or `group_id`. */
  | 'message_removed'
  /** An item of the user's that waited for review was let through (`approved`) or not; `data.held_id`. */
  | 'review_done';

/** The pages that show one post (they said so with a `watch` frame), on every instance. */
export interface PostWatchers {
  post: number;
}

export interface LiveEvent {
  type: LiveEventType;
  /** The users whose pages get it; "all" for every signed-in page; or the pages showing a post. */
  to: number[] | 'all' | PostWatchers;
  /** The person whose act it tells of: pages of those who blocked them do not get it. */
  from?: number;
  data: Record<string, unknown>;
}

/** Most posts one page may watch at once (the cards it shows). */
export const MAX_WATCHED = 100;

/** What instances tell each other besides events: a session that ended closes its pages everywhere. */
export type BusMessage =
  | { kind: 'event'; event: LiveEvent }
  | { kind: 'session_ended'; tokenHash: string }
  /** Every session of the user ended (a guest who signed in to an account). */
  | { kind: 'user_sessions_ended'; userId: number };

/** The frame sent to a page. */
export function frameOf(event: LiveEvent): string {
  return JSON.stringify({ type: event.type, ...event.data });
}
