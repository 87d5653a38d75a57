import type {} from '../lib/globals';
import type { AIFeedApi } from '../lib/api/ai-feed-api';
import { onPemuPosted } from './feed-sync';
import { quietlyWithTaps } from './taps-code';
import * as face from './face';
import * as auth from '../auth/face';
import * as chat from '../ai-chat/face';

// The roles answer the assistant's post as any new post (once their code is here).
onPemuPosted((post) => quietlyWithTaps((code) => code.scheduleAIRepliesToPost(post)));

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
// A role the chat deleted leaves the feed; a session begun or confirmed reads the shared posts again.
chat.roleDeleted.listen(face.cleanupRole);
auth.signedIn.listen(face.refreshRemote);
