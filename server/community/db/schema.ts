import type { ColumnType, Generated } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1 on every engine. */

export interface UserTable {
  id: Generated<number>;
  /** Lower-cased mailbox; a guest's address lies in the guest pseudo-domain. */
  email: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  bio: string;
  /** The profile's cover picture; '' for none (rows made before it had one read ''). */
  cover: ColumnType<string, string | undefined, string>;
  qq: string;
  /** 1: the person's reading is shown to others (and they see others'); 0: no read states either way. */
  read_receipts: ColumnType<number, number | undefined, number>;
  /** 1: others see when the person is or was online. */
  show_online: ColumnType<number, number | undefined, number>;
  /** The device a guest account belongs to; empty once the account is registered. */
  device_id: string | null;
  is_guest: number;
  created_at: number;
  /** When the person deleted the account (the row stays as "该用户已注销"); 0 for a live account. */
  deleted_at: ColumnType<number, number | undefined, number>;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface EmailCodeTable {
  email: string;
  /** SHA-256 of the mailbox and the code, hex. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries_left: number;
  used: number;
}

/** Counters of logins, mailed codes and their tries (server/lib/attempt-limits.ts). */
export interface AttemptLimitTable {
  key: string;
  hits: number;
  window_start: number;
  locked_until: number;
}

/** The first answer to a write the page may send again, kept a day under the client's request key (repos/request-keys.ts). */
export interface RequestKeyTable {
  /** SHA-256 of who sent it, the action and the client's key, hex. */
  key_hash: string;
  /** 0 while the first request is still running; then the status it was answered with. */
  status: number;
  /** The first answer's body; null while it runs. */
  answer: string | null;
  created_at: number;
}

export interface PostTable {
  id: Generated<number>;
  /** Null for the assistant. */
  author_id: number | null;
  author_type: string;
  content: string;
  /** JSON list of picture addresses. */
  images: string;
  created_at: number;
  /** Equal to the post's rows in post_likes; changed only together with them. */
  like_count: Generated<number>;
  /** Equal to the post's rows in comments; changed only together with them. */
  comment_count: Generated<number>;
}

export interface PostLikeTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface CommentTable {
  id: Generated<number>;
  post_id: number;
  author_id: number | null;
  author_type: string;
  content: string;
  reply_to_name: string;
  created_at: number;
  like_count: Generated<number>;
}

export interface CommentLikeTable {
  comment_id: number;
  user_id: number;
  created_at: number;
}

export interface MarketItemTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  description: string;
  system_prompt: string;
  base_model: string;
  tags: string;
  avatar: string;
  created_at: number;
  like_count: Generated<number>;
  /** The role's first message in a new chat. */
  greeting: Generated<string>;
  /** How many people have added it to their chats (one each). */
  adoption_count: Generated<number>;
}

export interface MarketAdoptionTable {
  item_id: number;
  user_id: number;
  created_at: number;
}

export interface MarketLikeTable {
  item_id: number;
  user_id: number;
  created_at: number;
}

export interface FriendRequestTable {
  from_id: number;
  to_id: number;
  created_at: number;
}

/** One row per direction: (a, b) and (b, a). */
export interface FriendTable {
  user_id: number;
  friend_id: number;
  created_at: number;
}

/** What direct and group messages carry beside their text. */
interface MessageExtras {
  /** A picture's address; '' for none. */
  image: ColumnType<string, string | undefined, string>;
  /** The id of the message this one answers; 0 for none. */
  reply_to: ColumnType<number, number | undefined, number>;
  /** 1 once its sender took it back (text and picture are then emptied). */
  recalled: ColumnType<number, number | undefined, number>;
}

export interface MessageTable extends MessageExtras {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  content: string;
  is_read: number;
  created_at: number;
}

export interface GroupTable {
  id: Generated<number>;
  name: string;
  owner_id: number;
  created_at: number;
}

export interface GroupMemberTable {
  group_id: number;
  user_id: number;
  joined_at: number;
  /** The newest message of the group the member has read. */
  last_read_id: ColumnType<number, number | undefined, number>;
}

export interface GroupMessageTable extends MessageExtras {
  id: Generated<number>;
  group_id: number;
  from_id: number;
  content: string;
  created_at: number;
  /** "text", or "system" for a line about the group itself (joined, left, renamed). */
  kind: ColumnType<string, string | undefined, string>;
}

/** A member named by "@" in a group message. */
export interface GroupMentionTable {
  message_id: number;
  user_id: number;
  group_id: number;
}

/** When a person's page was last connected to an instance; online until `online_until` (kept ahead while one is). */
export interface PresenceTable {
  user_id: number;
  /** The instance holding the pages (each process names itself when it starts). */
  instance: string;
  last_seen_at: number;
  online_until: number;
}

/** A message one person deleted for themselves; `kind` "dm" or "group". */
export interface HiddenMessageTable {
  user_id: number;
  kind: string;
  message_id: number;
}

export interface GuestbookTable {
  id: Generated<number>;
  owner_id: number;
  writer_id: number;
  content: string;
  created_at: number;
}

export interface NotificationTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  /** Null for the assistant. */
  actor_id: number | null;
  actor_name: string;
  actor_avatar: string;
  content: string;
  post_id: number;
  is_read: number;
  created_at: number;
}

/** `blocker` no longer hears from `blocked`, nor sees what they write. */
export interface BlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** A person's report of something they saw, with what it was at that moment (`snapshot`, JSON). */
export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  /** post, comment, message, group_message, person, guestbook, market */
  kind: string;
  target_id: number;
  /** Whose it is (null for the assistant). */
  target_user_id: number | null;
  reason: string;
  note: string;
  snapshot: string;
  /** open, hidden, banned, dismissed */
  status: string;
  created_at: number;
  handled_by: number | null;
  handled_at: number | null;
}

/** What an operator did, and who. */
export interface ModerationActionTable {
  id: Generated<number>;
  moderator_id: number;
  action: string;
  report_id: number | null;
  target_kind: string;
  target_id: number;
  target_user_id: number | null;
  detail: string;
  created_at: number;
}

/** A session ended by a ban: its token's hash stays the banned person's until the ban is lifted. */
export interface BanSessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
}

export interface BanTable {
  user_id: number;
  reason: string;
  /** When the ban ends; 0 for good. */
  until: number;
  banned_by: number;
  created_at: number;
}

/** A chat the person muted: `kind` "dm" (target a person) or "group". */
export interface MuteTable {
  user_id: number;
  kind: string;
  target_id: number;
  created_at: number;
}

/**
 * Content out of the feed: held for review ("review", seen only by its
 * author until approved) or hidden by an operator ("hidden"). `payload` is
 * the row as it would be stored, JSON.
 */
export interface WithheldTable {
  id: Generated<number>;
  /** post, comment, group_name, guestbook, market */
  kind: string;
  state: string;
  author_id: number | null;
  /** The post of a comment, the group of a name; 0 otherwise. */
  target_id: number;
  payload: string;
  created_at: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  email_codes: EmailCodeTable;
  posts: PostTable;
  post_likes: PostLikeTable;
  comments: CommentTable;
  comment_likes: CommentLikeTable;
  market_items: MarketItemTable;
  market_likes: MarketLikeTable;
  market_adoptions: MarketAdoptionTable;
  friend_requests: FriendRequestTable;
  friends: FriendTable;
  messages: MessageTable;
  chat_groups: GroupTable;
  group_members: GroupMemberTable;
  group_messages: GroupMessageTable;
  guestbook: GuestbookTable;
  notifications: NotificationTable;
  attempt_limits: AttemptLimitTable;
  request_keys: RequestKeyTable;
  blocks: BlockTable;
  reports: ReportTable;
  moderation_actions: ModerationActionTable;
  bans: BanTable;
  ban_sessions: BanSessionTable;
  mutes: MuteTable;
  withheld: WithheldTable;
  group_mentions: GroupMentionTable;
  hidden_messages: HiddenMessageTable;
  presence: PresenceTable;
}
