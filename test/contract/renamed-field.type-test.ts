/**
 * Type tests of the shared community contract, read by the type check
 * (`npm run typecheck`), not run: each `@ts-expect-error` line must fail to
 * compile, so a contract that stopped catching a renamed field fails the
 * check itself. A field renamed on one side (the server's answer, a live
 * event it publishes, or what the page reads) fails on the other.
 */
import type { AnswerOf, CommunityAnswers } from '../../shared/community/contract';
import type { CommunityPost, SocialMessage } from '../../shared/community/records';
import type { TypedAction } from '../../server/community/context';
import type { LiveEvent } from '../../server/community/live/events';
import type { Serving } from '../../server/community/resources';
import type { postsResource } from '../../server/community/routes/posts';
import type { LiveEventOf } from '../../client/lib/api/auth-api';

type PostsServing = Serving<CommunityAnswers['posts']>;

// The server's own posts resource gives the contract's answers.
export const served = (resource: typeof postsResource): PostsServing => resource;

// The server answering `like_count` where the contract says `likes` fails.
type RenamedPost = Omit<CommunityPost, 'likes'> & { like_count: number };
export const renamedOnServer = (list: TypedAction<{ posts: RenamedPost[] }>): PostsServing['list'] =>
  // @ts-expect-error a renamed field of the answer
  list;

// The page reading a field the contract does not have fails.
export const renamedOnPage = (answer: AnswerOf<'posts', 'list'>) =>
  // @ts-expect-error a renamed field read by the page
  answer.posts[0].like_count;

// A live event published with a renamed field fails; the page narrows a frame by its type.
export const renamedEvent: LiveEvent = {
  type: 'post_counts',
  to: 'all',
  // @ts-expect-error `comment_total` for `comment_count`
  data: { post_id: 1, likes: 0, comment_total: 0 },
};
export const readFrame = (frame: LiveEventOf<'dm'>): number => frame.message.to_id;
export const readWrongFrame = (frame: LiveEventOf<'typing'>) =>
  // @ts-expect-error a typing frame carries no message
  frame.message;

// Every resource the contract names: a message answered with `body` for `content` fails.
type RenamedMessage = Pick<SocialMessage, 'id' | 'from_id' | 'created_at'> & { body: string };
export const renamedMessage = (send: TypedAction<{ message: RenamedMessage }>): Serving<CommunityAnswers['messages']>['send'] =>
  // @ts-expect-error a renamed field of a message
  send;
export const unreadOnPage = (answer: AnswerOf<'notifications', 'unread'>) =>
  // @ts-expect-error the tab bar's group count is `group`
  answer.groups;
