/*
 * Describes the website's tables to Kysely, so that queries are checked against column names and
 * types at compile time. Nothing here exists at run time: the real columns come from the DDL in
 * schema.ts, and a change to one has to be made in the other by hand. WebsiteDb gathers the row
 * types under their table names and is the type parameter of the database handle.
 */
import type { ColumnType, Generated } from 'kysely';

/** A DATETIME column: read as "YYYY-MM-DD HH:MM:SS", written by the database's defaults or NOW(). */
type DateTime = ColumnType<string, string | undefined, string>;
/**
 * For columns with a database default: always present in the type when read, optional on insert,
 * and not undefined when updated.
 */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  password: string;
  nickname: string | null;
  avatar: Defaulted<string>;
  bio: Defaulted<string>;
  qdid: string;
  /**
   * Reading may give null because the ENUM column has a default but no NOT NULL; toWebsiteUser
   * turns that null into 'user'.
   */
  role: ColumnType<'admin' | 'user' | null, 'admin' | 'user' | undefined, 'admin' | 'user'>;
  /**
   * TINYINT arrives as a number, so readers compare it with 0 to get a boolean.
   */
  is_verified: Defaulted<number>;
  /** SHA-256 of the bearer token, in hex; the token itself is never stored. */
  api_token: string | null;
  token_expires_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: DateTime;
  updated_at: DateTime;
}

export interface EmailVerificationsTable {
  id: Generated<number>;
  email: string;
  code: string;
  purpose: 'register' | 'reset';
  /**
   * Unlike the DateTime columns this one has no default, so an insert must supply it.
   */
  expires_at: ColumnType<string, string, string>;
  used: Defaulted<number>;
  created_at: DateTime;
}

export interface CommentsTable {
  id: Generated<number>;
  user_id: number;
  post_slug: string;
  content: string;
  status: Defaulted<'pending' | 'approved' | 'rejected'>;
  created_at: DateTime;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  image_path: string;
  caption: string | null;
  likes_count: Defaulted<number>;
  comments_count: Defaulted<number>;
  created_at: DateTime;
}

export interface PostLikesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  created_at: DateTime;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  created_at: DateTime;
}

/**
 * A row has a direction, from user_id to friend_id. The unique key covers that ordered pair, so
 * (3, 7) and (7, 3) can both exist.
 */
export interface FriendshipsTable {
  id: Generated<number>;
  user_id: number;
  friend_id: number;
  status: Defaulted<'pending' | 'accepted'>;
  created_at: DateTime;
}

export interface AiRolesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  description: string;
  opening: string | null;
  avatar: Defaulted<string>;
  system_prompt: string | null;
  is_public: Defaulted<number>;
  downloads: Defaulted<number>;
  category: Defaulted<string>;
  created_at: DateTime;
}

export interface AiRoleSubsTable {
  id: Generated<number>;
  role_id: number;
  user_id: number;
  created_at: DateTime;
}

/**
 * This table has no foreign key, so deleting a user leaves the messages behind, whereas comments
 * and posts go with their owner.
 */
export interface BoardMessagesTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: DateTime;
}

/** Server-side sessions, shared by every instance of the server. */
export interface SessionsTable {
  /** HMAC of the cookie's session id under the session secret. */
  id: string;
  data: string;
  expires_at: string;
}

/**
 * The keys are the literal table names used in SQL; renaming one here without the DDL compiles but
 * fails when queried.
 */
export interface WebsiteDb {
  users: UsersTable;
  email_verifications: EmailVerificationsTable;
  comments: CommentsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  friendships: FriendshipsTable;
  ai_roles: AiRolesTable;
  ai_role_subs: AiRoleSubsTable;
  board_messages: BoardMessagesTable;
  website_sessions: SessionsTable;
}
