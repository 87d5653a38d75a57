import '../lib/globals';
import type { AIFeedApi } from '../lib/api/ai-feed-api';
import { Listeners } from '../lib/listeners';
import { FeedScreen } from './feed-screen';
import { MentionSheet } from './mention-sheet';
import { scheduleAIRepliesToPost, startAIBehaviorEngine, stopAIBehaviorEngine, triggerAIPost } from './ai-behaviour';
import { onPemuPosted, postPemu, refreshRemote, startRemotePoll } from './feed-sync';
import { addPlayerComment, addPlayerPost, cleanupRole, publishPlayerPost } from './feed-actions';
import { flushFeedOutbox, listenForConnection } from './feed-outbox';
import { listenForNewPosts } from './feed-new-posts-pill';

// The roles answer the assistant's post as any new post.
onPemuPosted(scheduleAIRepliesToPost);

/** The header's refresh control: pulls the server's newest posts, then redraws. */
function bindRefreshButton(listeners: Listeners, screen: FeedScreen): void {
  const button = document.getElementById('feedRefreshBtn');
  listeners.on(button, 'click', () => {
    if (!button || button.classList.contains('spinning')) return;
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

/** The feed tab while it runs: its screen and picker, and what it listens to outside them. */
const mentions = new MentionSheet();
const screen = new FeedScreen({ mentions });
const listeners = new Listeners();
let started = false;

/** Starts the feed once: first drawing, controls, the picker, the AI engine and the server poll. */
function initFeed(): void {
  if (started) return;
  started = true;
  const list = document.getElementById('feedList');
  if (list) screen.connect(list);
  const sheet = document.getElementById('mentionSheet');
  if (sheet) mentions.connect(sheet);
  bindRefreshButton(listeners, screen);
  startAIBehaviorEngine();
  startRemotePoll();
  listenForConnection(listeners);
  listenForNewPosts(listeners);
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
  openMention: (input, query) => mentions.open(input, query),
  handleMentionInput: (input) => mentions.handleInput(input),
  openPostByServerId: (serverId) => screen.openPostByServerId(serverId),
};

window.AIFeed = AIFeed;
