/**
 * The feed's code that only a tap (or the roles' timers) reaches: a post's
 * thread, what the card controls do, the sending of what waits in the
 * outbox, the roles' own life in the feed, the "@" picker, the picture
 * viewer and the 举报 / 拉黑 menus. The first screen draws without it;
 * `taps-code.ts` fetches it on first use or a little after the load, and
 * makes one `FeedTaps` of it with the page's feed data.
 */
import { FeedActions } from './feed-actions';
import { RoleLife } from './ai-behaviour';
import { FeedAI } from './ai-call';
import { FeedOutbox } from './feed-outbox';
import { commentMenu, postMenu } from './feed-menus';
import { confirmAsk } from './peers';
import type { FeedData } from './feed-data';

export { buildCommentsHtml, buildReplyHint, fillArea } from './feed-thread';
export { MentionSheet } from './mention-sheet';
export { ImageViewer } from './image-viewer';

/** The tap code's owners for one page: the sending under way, the roles' timers, and the person's acts. */
export class FeedTaps {
  readonly outbox: FeedOutbox;
  readonly life: RoleLife;
  readonly actions: FeedActions;

  constructor(private readonly feed: FeedData) {
    const { store, sync, redraw, replies } = feed;
    // The roles' one way to the model service: the page's stream code, which comes with this code.
    const ai = new FeedAI();
    this.outbox = new FeedOutbox({ store, sync, redraw });
    this.life = new RoleLife({ store, sync, redraw, ai });
    this.actions = new FeedActions({ store, sync, redraw, replies, outbox: this.outbox, life: this.life, ai });
  }

  /** What a card control that acts on the feed's data does (the screen answers the others itself). */
  tap(act: string, postId: string, commentId: string): void {
    const { actions, outbox } = this;
    if (act === 'delete') void confirmAsk('确定删除这条动态吗？').then((yes) => yes && actions.deletePost(postId));
    else if (act === 'like') actions.likePost(postId);
    else if (act === 'fav') actions.toggleFav(postId);
    else if (act === 'share') void actions.sharePost(postId);
    else if (act === 'more') postMenu(postId);
    else if (act === 'resend') outbox.resendPost(postId);
    else if (!commentId) return;
    else if (act === 'c-report') commentMenu(this.feed.store, postId, commentId);
    else if (act === 'c-like') actions.likeComment(postId, commentId);
    else if (act === 'c-delete') void confirmAsk('删除这条评论？').then((yes) => yes && actions.deleteComment(postId, commentId));
    else if (act === 'c-resend') outbox.resendComment(postId, commentId);
  }
}
