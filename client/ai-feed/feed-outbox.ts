/**
 * The user's posts and comments on their way to the community server. Each
 * shows "发送中" until the server has accepted it; when it could not go (no
 * connection, a server error) it stays, marked "发送失败" with a retry, kept
 * in the device's outbox, and goes by itself when the connection returns;
 * when the server refused it, it says why, and a lost session opens the
 * sign-in gate.
 */
import type { ApiResult } from '../lib/api/auth-api';
import { dropFromOutbox, failureKind, keepInOutbox, newOutboxId, outboxEntries, type OutboxEntry } from '../lib/outbox';
import type { CommunityComment, FeedComment, FeedPost } from './feed-types';
import { findPost, type FeedStore } from './feed-store';
import { community, isLoggedIn, okJson } from './peers';
import { errorText, openSignIn as openGate } from '../lib/community-call';
import type { FeedSync } from './feed-sync';
import type { FeedRedraw } from './redraw';

/** How one sending ended. */
export type SendOutcome = { sent: true; serverId?: number } | { sent: false; kept: boolean; reason: string; signedOut: boolean };

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export { openSignIn as openGate } from '../lib/community-call';

/** What to do with a failed request: keep it for later, or give the reason it was refused. */
function failed(entry: OutboxEntry, result: ApiResult | null): SendOutcome {
  if (failureKind(result ? result.status : null) === 'retry') {
    const kept = keepInOutbox(entry);
    return { sent: false, kept, reason: result ? '服务器暂时无法处理' : '网络未连接', signedOut: false };
  }
  dropFromOutbox(entry.id);
  const signedOut = result?.status === 401;
  if (signedOut) openGate();
  return { sent: false, kept: false, reason: signedOut ? '未登录社区' : errorText(result, '服务器拒绝了这条内容'), signedOut };
}

/** What the outbox is given. */
export interface FeedOutboxDeps {
  store: FeedStore;
  sync: FeedSync;
  redraw: FeedRedraw;
}

/** The feed's sending for one page: the outbox entries on their way now, each sent once at a time. */
export class FeedOutbox {
  private readonly inFlight = new Set<string>();
  private readonly store: FeedStore;
  private readonly sync: FeedSync;
  private readonly redraw: FeedRedraw;

  constructor(deps: FeedOutboxDeps) {
    this.store = deps.store;
    this.sync = deps.sync;
    this.redraw = deps.redraw;
  }

  private setPostState(postId: string, state: FeedPost['sendState'], error = ''): void {
    this.store.updatePost(postId, (p) => {
      if (state) p.sendState = state;
      else delete p.sendState;
      if (error) p.sendError = error;
      else delete p.sendError;
    });
    this.redraw.render();
  }

  /** Sends (again) the post of the outbox entry; the post on the device takes the server's id when accepted. */
  async deliverPost(entry: OutboxEntry): Promise<SendOutcome> {
    const postId = String(entry.meta?.postId ?? '');
    if (!findPost(postId)) {
      dropFromOutbox(entry.id);
      return { sent: false, kept: false, reason: '动态已删除', signedOut: false };
    }
    this.setPostState(postId, 'sending');
    const result = await community('posts', 'create', { method: 'POST', body: entry.body, requestKey: entry.id });
    const answer = okJson(result)?.post;
    const serverId = answer && typeof answer === 'object' ? Number(answer.id) : NaN;
    if (Number.isSafeInteger(serverId)) {
      dropFromOutbox(entry.id);
      this.store.updatePost(postId, (p) => {
        p.serverId = serverId;
        p.source = 'remote';
        p.likes = count(answer.likes);
        p.comment_count = count(answer.comment_count);
        // Held for review: kept as the author's own, marked, until an operator lets it through.
        if (answer.review === true) p.review = true;
        if (answer.author_name) p.authorName = String(answer.author_name);
        if (answer.author_avatar) p.authorAvatar = String(answer.author_avatar);
        delete p.sendState;
        delete p.sendError;
        delete p.outboxId;
      });
      this.redraw.render();
      return { sent: true };
    }
    const outcome = failed(entry, result);
    if (!outcome.sent) this.setPostState(postId, outcome.kept ? 'failed' : 'refused', outcome.kept ? '' : outcome.reason);
    return outcome;
  }

  private setCommentState(postId: string, commentId: string, state: FeedComment['sendState'], error = ''): void {
    const comments = this.store.getComments();
    const comment = comments[postId]?.find((c) => c.id === commentId);
    if (!comment) return;
    if (state) comment.sendState = state;
    else delete comment.sendState;
    if (error) comment.sendError = error;
    else delete comment.sendError;
    this.store.saveComments(comments);
    this.redraw.refreshComments(postId);
  }

  async deliverComment(entry: OutboxEntry): Promise<SendOutcome> {
    const postId = String(entry.meta?.postId ?? '');
    const commentId = String(entry.meta?.commentId ?? '');
    if (!this.store.getComments()[postId]?.some((c) => c.id === commentId)) {
      dropFromOutbox(entry.id);
      return { sent: false, kept: false, reason: '评论已删除', signedOut: false };
    }
    this.setCommentState(postId, commentId, 'sending');
    const result = await community('comments', 'create', { method: 'POST', body: entry.body, requestKey: entry.id });
    const json = okJson(result);
    const remote = json?.comment;
    if (remote && typeof remote === 'object') {
      dropFromOutbox(entry.id);
      this.sync.ingestRemoteComment(postId, remote as CommunityComment, commentId);
      // The post's count as the server now has it (an older server does not say: it has one more).
      // A comment held for review is in nobody's count yet.
      if (json!.comment_count !== undefined)
        this.sync.takeCounts(postId, { comment_count: json!.comment_count, counts_at: json!.counts_at });
      else if (json!.held_id === undefined) this.store.updatePost(postId, (p) => void (p.comment_count = count(p.comment_count) + 1));
      this.redraw.refreshComments(postId);
      const serverId = Number((remote as CommunityComment).id);
      return Number.isSafeInteger(serverId) ? { sent: true, serverId } : { sent: true };
    }
    const outcome = failed(entry, result);
    if (!outcome.sent) this.setCommentState(postId, commentId, outcome.kept ? 'failed' : 'refused', outcome.kept ? '' : outcome.reason);
    return outcome;
  }

  async deliver(entry: OutboxEntry): Promise<SendOutcome> {
    if (this.inFlight.has(entry.id)) return { sent: false, kept: true, reason: '正在发送', signedOut: false };
    this.inFlight.add(entry.id);
    try {
      return entry.kind === 'post' ? await this.deliverPost(entry) : await this.deliverComment(entry);
    } finally {
      this.inFlight.delete(entry.id);
    }
  }

  /** Shares a post made on this device: shown as sending, then sent, kept or refused. */
  sendPost(post: FeedPost): Promise<SendOutcome> {
    const entry: OutboxEntry = {
      id: post.outboxId || newOutboxId(),
      kind: 'post',
      body: { content: post.content, images: post.images ?? [] },
      at: post.createdAt,
      meta: { postId: post.id },
    };
    this.store.updatePost(post.id, (p) => {
      p.outboxId = entry.id;
    });
    return this.deliver(entry);
  }

  /** Sends the user's comment on a shared post. */
  sendComment(post: FeedPost, comment: FeedComment): Promise<SendOutcome> {
    const entry: OutboxEntry = {
      id: comment.outboxId || newOutboxId(),
      kind: 'comment',
      body: { post_id: post.serverId, content: comment.content, reply_to_name: comment.replyToName || '' },
      at: comment.createdAt,
      meta: { postId: post.id, commentId: comment.id },
    };
    const comments = this.store.getComments();
    const kept = comments[post.id]?.find((c) => c.id === comment.id);
    if (kept) {
      kept.outboxId = entry.id;
      kept.sendState = 'sending';
      this.store.saveComments(comments);
    }
    return this.deliver(entry);
  }

  /** The retry control of a post or comment. */
  resendPost(postId: string): void {
    const post = findPost(postId);
    if (!post) return;
    if (!isLoggedIn()) {
      openGate();
      return;
    }
    void this.sendPost(post);
  }

  resendComment(postId: string, commentId: string): void {
    const post = findPost(postId);
    const comment = this.store.getComments()[postId]?.find((c) => c.id === commentId);
    if (!post || !comment) return;
    if (!isLoggedIn()) {
      openGate();
      return;
    }
    void this.sendComment(post, comment);
  }

  /** Sends every kept post and comment again (the connection came back). */
  flushFeedOutbox(): void {
    if (!isLoggedIn()) return;
    for (const entry of outboxEntries(['post', 'comment'])) void this.deliver(entry);
  }
}
