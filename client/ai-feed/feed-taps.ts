/**
 * The feed's code that only a tap (or the roles' timers) reaches: a post's
 * thread, what the card controls do, the sending of what waits in the
 * outbox, the roles' own life in the feed, the "@" picker, the picture
 * viewer and the 举报 / 拉黑 menus. The first screen draws without it;
 * `taps-code.ts` fetches it on first use or a little after the load.
 */
export { addPlayerComment, addPlayerPost, deleteComment, deletePost, likeComment, likePost, publishPlayerPost } from './feed-actions';
export { scheduleAIRepliesToPost, startAIBehaviorEngine, stopAIBehaviorEngine, triggerAIPost } from './ai-behaviour';
export { flushFeedOutbox, resendComment, resendPost } from './feed-outbox';
export { commentMenu, postMenu } from './feed-menus';
export { buildCommentsHtml, buildReplyHint, fillArea } from './feed-thread';
export { MentionSheet } from './mention-sheet';
export { ImageViewer } from './image-viewer';
