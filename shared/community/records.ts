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
  member_count?: number;
  /** The newest message's text ("[图片]" for a picture). */
  last_content?: string;
  /** Messages the viewer has not read, and how many of them name the viewer. */
  unread?: number;
  mentions?: number;
  /** Its name waits for review. */
  review?: true;
  [field: string]: unknown;
}

/** The message a message answers, as its quote shows it. */
export interface QuotedMessage {
  id: number;
  from_name: string;
  content: string;
  image: string;
  recalled: boolean;
}

/** One direct or group message. */
export interface SocialMessage {
  id: number;
  from_id: number;
  from_name?: string;
  from_avatar?: string;
  content: string;
  created_at: number | string;
  /** Sent by the viewer. */
  mine?: boolean;
  /** A picture's address ('' for none). */
  image?: string;
  reply_to?: number;
  reply?: QuotedMessage;
  /** Taken back by its sender: shown as a line. */
  recalled?: boolean;
  /** "system": a line about the group (joined, left, renamed). */
  kind?: string;
  /** The viewer's own direct message was read by the partner. */
  read?: boolean;
  /** How many members read the viewer's own group message. */
  read_count?: number;
  /** The members a group message names. */
  mention_ids?: number[];
  [field: string]: unknown;
}

/** A notification (a comment, reply, mention, guestbook entry). */
export interface NotificationItem {
  id: number;
  type: string;
  post_id: number;
  is_read: boolean | number;
  created_at: number | string;
  actor_name?: string;
  actor_avatar?: string;
  actor?: UserSummary | null;
  content?: string;
  [field: string]: unknown;
}

/** A published role of the market. */
export interface MarketItem {
  id: number;
  name: string;
  description?: string;
  system_prompt?: string;
  avatar?: string;
  /** tags separated by white space */
  tags?: string;
  likes?: number;
  liked?: boolean;
  /** the role's first message in a new chat */
  greeting?: string;
  /** how many people added it to their chats, each once */
  chats?: number;
  owner_id?: number;
  owner_name?: string;
  owner_disp_no?: number | string;
  created_at?: number | string;
  [field: string]: unknown;
}
