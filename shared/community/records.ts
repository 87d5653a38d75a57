/**
 * The community server's records as its answers carry them, written once for
 * both sides: the server's record builders `satisfies` these types and the
 * page reads its answers through them, so a field renamed on one side fails
 * the type check on the other.
 */

/** The author of a post or comment: a person (`u_<id>`) or the assistant (`pemu_001`). */
export interface CommunityAuthor {
  author_id: string;
  author_type: string;
  author_name: string;
  author_avatar: string;
}

/** A post of the shared feed, as the `list` action of `posts` gives it to the viewer. */
export interface CommunityPost extends CommunityAuthor {
  id: number;
  content: string;
  images: string[];
  /** Milliseconds since the epoch. */
  created_at: number;
  likes: number;
  /** The viewer likes it. */
  liked: boolean;
  comment_count: number;
}

/** A comment under a post, as the `list` action of `comments` gives it. */
export interface CommunityComment extends CommunityAuthor {
  id: number;
  post_id: number;
  content: string;
  /** The name of the person answered, or null. */
  reply_to_name: string | null;
  created_at: number;
  likes: number;
  liked: boolean;
}

/** Another person as lists, searches and conversations show them. */
export interface UserSummary {
  id: number;
  nickname: string;
  avatar?: string;
  disp_no: number | string;
  [field: string]: unknown;
}

/** The signed-in person's own record (`me`, `login`, `register`, `guest`). */
export interface CommunityUser extends UserSummary {
  email?: string;
  bio?: string;
  cover?: string;
  qq?: string;
}

/** A group as the group lists show it. */
export interface GroupSummary {
  id: number;
  name: string;
  [field: string]: unknown;
}

/** One direct or group message. */
export interface SocialMessage {
  id: number;
  from_id: number;
  content: string;
  created_at: number | string;
  [field: string]: unknown;
}

/** A notification (a comment, reply, mention, guestbook entry). */
export interface NotificationItem {
  id: number;
  type: string;
  post_id: number;
  is_read: boolean | number;
  created_at: number | string;
  [field: string]: unknown;
}

/** A published role of the market. */
export interface MarketItem {
  id: number;
  name: string;
  /** the role's first message in a new chat */
  greeting?: string;
  /** how many people added it to their chats, each once */
  chats?: number;
  [field: string]: unknown;
}
