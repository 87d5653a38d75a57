/*
 * Joins the feed to the rest of the page as it loads. It puts the face's functions on
 * `window.AIFeed`, asks for the tap code of the page's one feed tab, and subscribes to events of
 * the chat and the sign-in, so those two need no call into the feed.
 */
import type {} from '../lib/globals';
import type { AIFeedApi } from '../lib/api/ai-feed-api';
import { fetchLater } from '../lib/lazy-code';
import { feedTab } from './feed-tab';
import * as face from './face';
import * as auth from '../auth/face';
import * as chat from '../ai-chat/face';

const AIFeed: AIFeedApi = {
  init: face.init,
  render: face.render,
  forceRender: face.forceRender,
  filter: face.filter,
  addPost: face.addPost,
  publishPost: face.publishPost,
  addComment: face.addComment,
  triggerPost: face.triggerPost,
  postPemu: face.postPemu,
  refreshRemote: face.refreshRemote,
  cleanupRole: face.cleanupRole,
  stop: face.stop,
  openMention: face.openMention,
  handleMentionInput: face.handleMentionInput,
  openPostByServerId: face.openPostByServerId,
};

window.AIFeed = AIFeed;
// Asked for without waiting for a tap, as the first screen draws without this code.
fetchLater(feedTab.taps.code);
// A role the chat deleted leaves the feed; a session begun or confirmed reads the shared posts again.
chat.roleDeleted.listen(face.cleanupRole);
auth.signedIn.listen(face.refreshRemote);
