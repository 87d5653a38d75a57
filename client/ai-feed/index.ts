import type {} from '../lib/globals';
import type { AIFeedApi } from '../lib/api/ai-feed-api';
import { fetchLater } from '../lib/lazy-code';
import { feedTab } from './feed-tab';
import * as face from './face';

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
fetchLater(feedTab.taps.code);
