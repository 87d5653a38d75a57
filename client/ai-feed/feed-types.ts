/** The feed's two records as kept in the local store. */
import type { CommunityComment as SharedComment, CommunityPost as SharedPost } from '../../shared/community/records';

export type AuthorId = string | number;

export interface FeedPost {
  id: string;
  serverId?: number;
  /** "remote": shared through the community server; "local" or absent: this device only. */
  source?: 'remote' | 'local';
  authorId: AuthorId;
  authorType: 'ai' | 'player';
  authorName: string;
  authorAvatar?: string;
  content: string;
  images?: string[];
  createdAt: number;
  likes?: number;
  liked?: boolean;
  comment_count?: number;
  /** Ids of the AI roles that liked this player post. */
  aiLikedBy?: string[];
  /** The roles' likes are not in `likes` (records written before counted them in). */
  roleLikesApart?: boolean;
  /** The server's time of the read its counts come from: an older read does not take them back. */
  countsAt?: number;
  /** Made on this device where the host would have shared it (the assistant's post when the host declined); never posted. */
  deviceOnly?: boolean;
  /** The user's own, not yet accepted by the server: being sent, kept to be sent again, or refused. */
  sendState?: 'sending' | 'failed' | 'refused';
  /** Why the server refused it. */
  sendError?: string;
  /** Its entry in the device's outbox. */
  outboxId?: string;
  /** Held for review by the server: only its author sees it, marked "审核中", until an operator lets it through. */
  review?: boolean;
}

export interface FeedComment {
  id: string;
  serverId?: number;
  source?: 'remote';
  postId: string;
  authorId: AuthorId;
  authorType: 'ai' | 'player';
  authorName: string;
  authorAvatar?: string;
  content: string;
  replyToName?: string;
  createdAt: number;
  likes?: number;
  likedByMe?: boolean;
  /** Made on this device where the host would have shared it (the assistant's answer when the host declined); never posted. */
  deviceOnly?: boolean;
  /** The user's own, not yet accepted by the server: being sent, kept to be sent again, or refused. */
  sendState?: 'sending' | 'failed' | 'refused';
  /** Why the server refused it. */
  sendError?: string;
  /** Its entry in the device's outbox. */
  outboxId?: string;
  /** Held for review by the server (see FeedPost). */
  review?: boolean;
}

/** Post id → comments of that post, in the order they were added. */
export type CommentsMap = Record<string, FeedComment[]>;

/** Post id → ids of the authors that answered the post or are scheduled to. */
export type RepliedMap = Record<string, string[]>;

/** The user's own profile as kept on the device. */
export interface LocalProfile {
  nickname?: string;
  avatar?: string;
  bio?: string;
}

/**
 * A post as the community server sends it (its record in shared/community/records.ts), read
 * tolerantly: any field may be missing. A post held for review is marked `review` (only its author is answered it).
 */
export type CommunityPost = Partial<SharedPost> & { id: number; review?: boolean };

/** A comment as the community server sends it, read the same way. */
export type CommunityComment = Partial<SharedComment> & { id: number; review?: boolean };
