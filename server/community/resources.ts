import type { Resource, TypedAction } from './context';
import type { CommunityAnswers, Served } from '../../shared/community/contract';
import { aimarketResource } from './routes/aimarket';
import { blocksResource } from './routes/blocks';
import { reportsResource } from './routes/reports';
import { moderationResource } from './routes/moderation';
import { mutesResource } from './routes/mutes';
import { accountResource } from './routes/account';
import { authResource } from './routes/auth';
import { commentsResource } from './routes/comments';
import { friendsResource } from './routes/friends';
import { groupsResource } from './routes/groups';
import { guestbookResource } from './routes/guestbook';
import { messagesResource } from './routes/messages';
import { notificationsResource } from './routes/notifications';
import { postsResource } from './routes/posts';
import { uploadResource } from './routes/upload';

/** Every resource, by the name of its "<name>.php" address. */
export const RESOURCES: Record<string, Resource> = {
  auth: authResource,
  upload: uploadResource,
  posts: postsResource,
  comments: commentsResource,
  aimarket: aimarketResource,
  friends: friendsResource,
  messages: messagesResource,
  groups: groupsResource,
  guestbook: guestbookResource,
  notifications: notificationsResource,
  blocks: blocksResource,
  reports: reportsResource,
  moderation: moderationResource,
  mutes: mutesResource,
  account: accountResource,
};

/** A resource that gives, for each action the contract names, that action's answer. */
export type Serving<C> = { [A in keyof C]: TypedAction<Served<C[A]> & Record<string, unknown>> };

// The answers of the shared contract are the ones these actions give: checked by the type check, nothing runs.
void ({
  posts: postsResource,
  comments: commentsResource,
  messages: messagesResource,
  groups: groupsResource,
  notifications: notificationsResource,
  friends: friendsResource,
  aimarket: aimarketResource,
} satisfies { [R in keyof CommunityAnswers]: Serving<CommunityAnswers[R]> });
