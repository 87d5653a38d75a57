import '../lib/globals';
import type { AIFeedApi } from '../lib/api/ai-feed-api';
import { FeedScreen } from './feed-screen';
import { initMentionSheet, handleMentionInput, openMention } from './mention-sheet';
import { scheduleAIRepliesToPost, startAIBehaviorEngine, stopAIBehaviorEngine, triggerAIPost } from './ai-behaviour';
import { onPemuPosted, postPemu, refreshRemote, startRemotePoll } from './feed-sync';
import { addPlayerComment, addPlayerPost, cleanupRole, publishPlayerPost } from './feed-actions';
import { flushFeedOutbox, listenForConnection } from './feed-outbox';
import { listenForNewPosts } from './feed-new-posts-pill';

let started = false;
const screen = new FeedScreen();

// The roles answer the assistant's post as any new post.
onPemuPosted(scheduleAIRepliesToPost);

/** The header's refresh control: pulls the server's newest posts, then redraws. */
function bindRefreshButton(): void {
  const button = document.getElementById('feedRefreshBtn');
  if (!button) return;
  button.addEventListener('click', () => {
    if (button.classList.contains('spinning')) return;
    button.classList.add('spinning');
    const started = Date.now();
    void Promise.resolve(refreshRemote())
      .catch(() => {})
      .finally(() => {
        screen.render();
        setTimeout(() => button.classList.remove('spinning'), Math.max(0, 600 - (Date.now() - started)));
      });
  });
}

/** Starts the feed once: first drawing, controls, the picker, the AI engine and the server poll. */
function initFeed(): void {
  if (started) return;
  started = true;
  const list = document.getElementById('feedList');
  if (list) screen.connect(list);
  initMentionSheet();
  bindRefreshButton();
  startAIBehaviorEngine();
  startRemotePoll();
  listenForConnection();
  listenForNewPosts();
  flushFeedOutbox();
}

const AIFeed: AIFeedApi = {
  init: initFeed,
  render: () => screen.render(),
  forceRender: () => screen.forceRender(),
  filter: (text) => screen.setFilter(text),
  addPost: addPlayerPost,
  publishPost: publishPlayerPost,
  addComment: addPlayerComment,
  triggerPost: triggerAIPost,
  postPemu,
  refreshRemote,
  cleanupRole,
  stop: stopAIBehaviorEngine,
  openMention,
  handleMentionInput,
  openPostByServerId: (serverId) => screen.openPostByServerId(serverId),
};

window.AIFeed = AIFeed;
