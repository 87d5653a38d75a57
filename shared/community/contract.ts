/**
 * The community protocol's answers, typed once for both sides: for each
 * resource and action, what its answer carries besides `ok`. The server
 * checks that its actions give these answers (server/community/resources.ts)
 * and the page's `ask` (client/lib/community-call.ts) gives them typed, so a
 * field renamed on one side fails the type check on the other. Actions not
 * named here answer as before, untyped.
 */
import type { CommunityComment, CommunityPost, GroupSummary, MarketItem, NotificationItem, SocialMessage, UserSummary } from './records';

/** A field the server sends as JSON text it already holds (written by the database): it reads as `T`. */
export interface PreparedJson<T> {
  readonly text: string;
  /** Never set: only its type is read. */
  readonly of?: T;
}

export interface CommunityAnswers {
  posts: {
    /**
     * `read_at`: when the counts were read (ms), set back by how far the read may lag. `held`: a
     * signed-in reader's own posts that wait for review (negative ids, `review` true), newest first.
     */
    list: { posts: CommunityPost[]; read_at?: number; held?: Array<CommunityPost & { review: true }> };
    /** `held_id` when the post waits for review (then `post.review` is true). */
    create: { post?: CommunityPost & { review?: boolean }; held_id?: number };
  };
  comments: {
    list: { comments: CommunityComment[] };
    create: { comment?: CommunityComment & { review?: boolean }; held_id?: number; comment_count?: number };
  };
  messages: {
    /** Newest first; `read_receipts` false when either side keeps read states to themselves. */
    history: { list: SocialMessage[]; read_receipts: boolean };
    send: { message: SocialMessage };
    /** The direct conversations, newest first: the partner, the last message and the unread count. */
    conversations: {
      list: Array<{
        user: UserSummary;
        last: { content: string; created_at: number | string; mine: boolean; image: boolean; recalled: boolean };
        unread: number;
      }>;
    };
  };
  groups: {
    my: { list: GroupSummary[] };
    history: { list: SocialMessage[]; read_receipts: boolean };
    send: { message: SocialMessage };
    members: { group: GroupSummary; list: Array<UserSummary & { is_owner: boolean; is_me: boolean }> };
  };
  notifications: {
    list: { list: NotificationItem[] };
    /** What the tab bar counts: notifications, direct and group messages, mentions, friend requests. */
    unread: { count: number; dm: number; group: number; mentions: number; requests: number };
  };
  friends: {
    list: { friends: UserSummary[]; incoming: UserSummary[]; outgoing: UserSummary[] };
    search: { list: UserSummary[] };
    /** "pending" until the other accepts; "accepted" when they had asked too. */
    add: { status: string };
    profile: { user: UserSummary & { bio: string; is_guest: boolean }; relation: string; posts: CommunityPost[]; blocked: boolean };
  };
  aimarket: {
    list: { list: MarketItem[] };
    publish: { item: MarketItem };
    /** How many people now chat with the role. */
    adopt: { chats: number };
  };
}

export type ContractResource = keyof CommunityAnswers;
export type ContractAction<R extends ContractResource> = keyof CommunityAnswers[R] & string;
/** The answer of one action, as the page reads it. */
export type AnswerOf<R extends ContractResource, A extends ContractAction<R>> = CommunityAnswers[R][A];

/** What the server may give for an answer: each field as it is, or as JSON text of it. */
export type Served<T> = { [K in keyof T]: T[K] | PreparedJson<T[K]> };
