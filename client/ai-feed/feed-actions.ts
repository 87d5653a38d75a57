/**
 * What the user does to the feed: posts, comments (also as replies), "@"
 * mentions with the roles' answers, likes and deletions (the removal of a
 * deleted role is `role-cleanup.ts`). The store and the screen change first; the server's answer
 * is merged when it comes, and only a like whose request failed is undone.
 */
import type { Role } from '../lib/api/ai-chat-api';
import type { ApiResult } from '../lib/api/auth-api';
import type { FeedComment, FeedPost } from './feed-types';
import {
  FEED_FAVS_KEY,
  MAX_POSTS,
  PEMU_ID,
  findPost,
  generateCommentId,
  generateId,
  getAllRoles,
  getFavs,
  getPlayerProfile,
  getPosts,
  getReplied,
  isPemuPost,
  isShared,
  makeComment,
  playerName,
  type FeedStore,
} from './feed-store';
import { community, hasApi, isLoggedIn, okJson, toast } from './peers';
import { noteFirstAct } from '../lib/first-act';
import { copyText } from '../lib/clipboard';
import { LocalStore } from '../lib/store';
import { openGate, type FeedOutbox, type SendOutcome } from './feed-outbox';
import type { FeedSync } from './feed-sync';
import type { RoleLife } from './ai-behaviour';
import type { FeedAI } from './ai-call';
import { commentPrompt, mentionPrompt } from './ai-prompts';
import { parseMentions } from './mentions';
import type { ReplyTargets } from './reply-targets';
import type { FeedRedraw } from './redraw';

/**
 * Said when `callAI` hands back an empty text, which is how it reports a failure, so a role that
 * was due to answer does not stay silent.
 */
export const MENTION_FALLBACK = '收到~';
export const COMMENT_FALLBACK = '哈哈，有意思';

/**
 * Turns a stored or received count into a finite number: '3' becomes 3, while undefined, 'abc' and
 * Infinity become 0, so the sums below never produce NaN.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** How publishing a post ended: on the device (`stored`), and with the server (`sent`, or why not). */
export interface PublishOutcome {
  post: FeedPost;
  stored: boolean;
  signedIn: boolean;
  /**
   * Null when the user was signed out, since then nothing was sent.
   */
  outcome: SendOutcome | null;
}

type AnswerKind = 'mention' | 'comment';

/** A post or comment of the person's that waits for review (the server answered it a negative id). */
function isHeld(record: { review?: boolean; serverId?: number | null }): boolean {
  return record.review === true && typeof record.serverId === 'number' && record.serverId < 0;
}

/**
 * Tells three cases apart: status 401 opens the sign-in gate, no result at all means the network,
 * and anything else shows the server's own reason if that is a non-empty text.
 */
function likeFailed(result: ApiResult | null): void {
  if (result?.status === 401) {
    openGate();
    toast('点赞失败：请先登录社区', 'error');
    return;
  }
  const error = result?.json && typeof result.json === 'object' ? result.json.error : '';
  toast(result ? '点赞失败：' + (typeof error === 'string' && error ? error : '服务器暂时无法处理') : '点赞失败：网络未连接', 'error');
}

/** What the person's acts on the feed are given. */
export interface FeedActionsDeps {
  store: FeedStore;
  sync: FeedSync;
  redraw: FeedRedraw;
  replies: ReplyTargets;
  outbox: FeedOutbox;
  life: RoleLife;
  ai: FeedAI;
}

/** The person's acts on the feed, with the roles' answers to them. */
export class FeedActions {
  private readonly store: FeedStore;
  private readonly sync: FeedSync;
  private readonly redraw: FeedRedraw;
  private readonly replies: ReplyTargets;
  private readonly outbox: FeedOutbox;
  private readonly life: RoleLife;
  private readonly ai: FeedAI;

  constructor(deps: FeedActionsDeps) {
    this.store = deps.store;
    this.sync = deps.sync;
    this.redraw = deps.redraw;
    this.replies = deps.replies;
    this.outbox = deps.outbox;
    this.life = deps.life;
    this.ai = deps.ai;
  }

  private startPost(rawText: string, images?: string[]): { post: FeedPost; done: Promise<PublishOutcome> } {
    noteFirstAct();
    const profile = getPlayerProfile();
    const signedIn = isLoggedIn();
    const post: FeedPost = {
      id: generateId(),
      authorId: 'player',
      authorType: 'player',
      authorName: playerName(),
      authorAvatar: profile.avatar || '',
      content: String(rawText ?? ''),
      images: Array.isArray(images) ? images.filter((i) => typeof i === 'string' && i) : [],
      createdAt: Date.now(),
      likes: 0,
      liked: false,
      source: 'local',
      ...(signedIn ? { sendState: 'sending' as const } : {}),
    };
    const stored = this.store.insertPost(post, MAX_POSTS);
    this.store.setRepliedAlone(post.id, 'player');
    this.redraw.render();
    this.life.scheduleAIRepliesToPost(post);
    this.life.scheduleAILikesForPost(post);
    const finish = (outcome: SendOutcome | null): PublishOutcome => ({ post, stored, signedIn, outcome });
    if (!signedIn) return { post, done: Promise.resolve(finish(null)) };
    if (stored) return { post, done: this.outbox.sendPost(post).then(finish) };
    // The device's store is full: the post cannot wait on it, it goes now or not at all.
    const done = community('posts', 'create', { method: 'POST', body: { content: post.content, images: post.images } }).then((result) =>
      finish(
        okJson(result)?.post
          ? { sent: true }
          : { sent: false, kept: false, reason: result ? '服务器拒绝了这条内容' : '网络未连接', signedOut: result?.status === 401 },
      ),
    );
    return { post, done };
  }

  addPlayerPost(rawText: string, images?: string[]): FeedPost {
    return this.startPost(rawText, images).post;
  }

  /** Publishes the user's post and tells how it ended, once the server has answered (or could not be reached). */
  publishPlayerPost(rawText: string, images?: string[]): Promise<PublishOutcome> {
    return this.startPost(rawText, images).done;
  }

  addPlayerComment(postId: string, rawText: string): FeedComment | null {
    const id = String(postId);
    const target = this.replies.get(id);
    const post = findPost(id);
    const shared = !!post && isShared(post);
    if (shared && !isLoggedIn()) {
      // A comment on a shared post is the community's: without a session it is not made at all.
      openGate();
      toast('请先登录社区', 'error');
      return null;
    }
    const profile = getPlayerProfile();
    const comment: FeedComment = {
      id: generateCommentId(),
      postId: id,
      authorId: 'player',
      authorType: 'player',
      authorName: playerName(),
      authorAvatar: profile.avatar || '',
      content: String(rawText ?? ''),
      replyToName: target || '',
      createdAt: Date.now(),
      likes: 0,
      likedByMe: false,
      ...(shared ? { sendState: 'sending' as const } : {}),
    };
    this.store.pushComment(id, comment);
    noteFirstAct();
    this.replies.clear(id);
    // The server id of the comment once it is shared (null when it is not): the assistant's answer names it.
    const sharedId: Promise<number | null> | undefined =
      post && shared
        ? this.outbox.sendComment(post, comment).then((o) => (o.sent && o.serverId !== undefined ? o.serverId : null))
        : undefined;
    this.redraw.refreshComments(id);

    const { roles: mentioned, friends } = parseMentions(comment.content);
    const answering = [...mentioned];
    if (target) {
      const targetRole = getAllRoles().find((r) => r.name === target);
      if (targetRole && !answering.some((r) => r.id === targetRole.id)) answering.push(targetRole);
    }
    const userName = comment.authorName;
    if (answering.length) {
      // Asked by name (a mention, or a reply to its comment): the assistant's answer on a shared post is public.
      answering.forEach((role, i) => {
        setTimeout(
          () => this.aiReplyToMention(role, id, comment.content, post, userName, sharedId),
          1500 + i * 2000 + Math.random() * 1500,
        );
      });
    } else if (isPemuPost(post)) {
      // A comment under the assistant's own post asks it too.
      const pemu = getAllRoles().find((r) => r.id === PEMU_ID);
      if (pemu) setTimeout(() => this.aiReplyToComment(pemu, id, comment.content, post, userName, sharedId), 2000 + Math.random() * 2000);
    } else {
      // Nobody was asked: a role answers on this device only (marked so), never in the shared thread.
      const roles = getAllRoles();
      if (roles.length) {
        const role = roles[Math.floor(Math.random() * roles.length)];
        setTimeout(() => this.aiReplyToComment(role, id, comment.content, post, userName), 2000 + Math.random() * 2000);
      }
    }
    if (friends.length) {
      toast('已 @ ' + friends.map((f) => f.nickname || '').join('、'), 'success');
    }
    return comment;
  }

  /**
   * A role's answer to the person's comment. `shared` (the comment's server
   * id, once the server has it) is given only when the assistant was asked in
   * public; the host then writes the answer, and this device answers (marked as
   * kept here) when the host does not.
   */
  private answerUser(
    kind: AnswerKind,
    role: Role,
    postId: string,
    text: string,
    given: FeedPost | undefined,
    userName: string,
    shared?: Promise<number | null>,
  ): void {
    const post = given ?? findPost(postId);
    if (!post) return;
    if (role.id === PEMU_ID && shared) {
      void shared.then(async (commentId) => {
        const current = findPost(post.id);
        if (!current) return;
        if (commentId !== null && isShared(current)) {
          const result = await this.life.askPemuComment(current, { action: kind, comment_id: commentId, user_name: userName });
          if (result.comment) {
            this.redraw.refreshComments(current.id);
            return;
          }
        }
        // Declined, unreachable or not shared: the person still gets the assistant's answer, kept on this device.
        this.answerOnDevice(kind, role, current, text, userName, isShared(current));
      });
      return;
    }
    this.answerOnDevice(kind, role, post, text, userName);
  }

  /** `deviceOnly`: the answer stands in for one the host declined to share, and is marked as kept here. */
  private answerOnDevice(kind: AnswerKind, role: Role, post: FeedPost, text: string, userName: string, deviceOnly = false): void {
    const name = userName || '玩家';
    const context = this.life.buildCommentContext(post.id, role.name, text);
    const prompt = kind === 'mention' ? mentionPrompt(role, context, name, text) : commentPrompt(role, context, name, text);
    this.ai.call(prompt, (answer) => {
      let content = answer.trim() || (kind === 'mention' ? MENTION_FALLBACK : COMMENT_FALLBACK);
      if (kind === 'mention' && name !== '玩家') content = `@${name} ${content}`;
      // As the post stands now: deleted meanwhile, or shared since the comment was made.
      const current = findPost(post.id);
      if (!current) return;
      const comment = makeComment(role, current, content, name);
      if (deviceOnly) comment.deviceOnly = true;
      this.store.pushComment(current.id, comment);
      this.redraw.refreshComments(current.id);
    });
  }

  aiReplyToMention(role: Role, postId: string, text: string, post?: FeedPost, userName = '', shared?: Promise<number | null>): void {
    this.answerUser('mention', role, postId, text, post, userName, shared);
  }

  aiReplyToComment(role: Role, postId: string, text: string, post?: FeedPost, userName = '', shared?: Promise<number | null>): void {
    this.answerUser('comment', role, postId, text, post, userName, shared);
  }

  deletePost(postId: string): void {
    const id = String(postId);
    const posts = getPosts();
    const post = findPost(id, posts);
    this.store.savePosts(posts.filter((p) => String(p.id) !== id));
    this.store.dropComments(id);
    const replied = getReplied();
    delete replied[id];
    this.store.saveReplied(replied);
    this.redraw.dropCard(id);
    if (post && isShared(post)) {
      // One that waits for review is taken back from the queue: an operator can no longer publish it.
      if (isHeld(post)) void community('posts', 'withdraw', { method: 'POST', body: { held_id: -post.serverId! } });
      else void community('posts', 'delete', { method: 'POST', body: { post_id: post.serverId } });
    }
    this.redraw.render();
  }

  deleteComment(postId: string, commentId: string): void {
    const id = String(postId);
    let comment: FeedComment | undefined;
    const found = this.store.changeComments(
      id,
      (list) => {
        comment = list.find((c) => String(c.id) === String(commentId));
        return list.filter((c) => String(c.id) !== String(commentId));
      },
      false,
    );
    if (!found && !comment) return;
    if (comment && isShared(comment) && isHeld(comment)) {
      void community('comments', 'withdraw', { method: 'POST', body: { held_id: -comment.serverId! } });
    } else if (comment && isShared(comment)) {
      void community('comments', 'delete', { method: 'POST', body: { comment_id: comment.serverId } }).then((result) => {
        const json = okJson(result);
        if (!json) return;
        // The post's count as the server now has it (an older server does not say: it has one fewer).
        if (json.comment_count !== undefined) this.sync.takeCounts(id, { comment_count: json.comment_count, counts_at: json.counts_at });
        else this.store.updatePost(id, (p) => void (p.comment_count = Math.max(0, count(p.comment_count) - 1)));
        this.redraw.render();
      });
    }
    this.redraw.refreshComments(id);
  }

  likePost(postId: string): void {
    const id = String(postId);
    let before = false;
    const post = this.store.updatePost(id, (p) => {
      before = p.liked === true;
      p.liked = !before;
      p.likes = count(p.likes) + (p.liked ? 1 : -1);
    });
    if (!post) return;
    noteFirstAct();
    this.redraw.render();
    if (!isShared(post) || !hasApi()) return;
    void community('posts', 'like', { method: 'POST', body: { post_id: post.serverId } }).then((result) => {
      const answer = okJson(result)?.post;
      if (!answer || typeof answer !== 'object') {
        // Not counted by the server: the heart goes back, and the user is told why.
        this.store.updatePost(id, (p) => {
          p.liked = before;
          p.likes = count(p.likes) + (before ? 1 : -1);
        });
        this.redraw.render();
        likeFailed(result);
        return;
      }
      this.store.updatePost(id, (p) => {
        p.liked = answer.liked === true;
      });
      // The count as read after the like, unless a newer one came over the live channel meanwhile.
      this.sync.takeCounts(id, { likes: answer.likes, counts_at: okJson(result)?.counts_at });
      this.redraw.render();
    });
  }

  private updateComment(postId: string, commentId: string, change: (c: FeedComment) => void): FeedComment | null {
    let comment: FeedComment | null = null;
    if (!this.store.commentsOf(postId).some((c) => String(c.id) === String(commentId))) return null;
    this.store.changeComments(
      postId,
      (list) => {
        comment = list.find((c) => String(c.id) === String(commentId)) ?? null;
        if (comment) change(comment);
      },
      false,
    );
    return comment;
  }

  likeComment(postId: string, commentId: string): void {
    const id = String(postId);
    let before = false;
    const comment = this.updateComment(id, commentId, (c) => {
      before = c.likedByMe === true;
      c.likedByMe = !before;
      c.likes = Math.max(0, count(c.likes) + (c.likedByMe ? 1 : -1));
    });
    if (!comment) return;
    noteFirstAct();
    this.redraw.refreshComments(id);
    if (!isShared(comment) || !hasApi()) return;
    void community('comments', 'like', { method: 'POST', body: { comment_id: comment.serverId } }).then((result) => {
      const answer = okJson(result)?.comment;
      if (!answer || typeof answer !== 'object') {
        this.updateComment(id, commentId, (c) => {
          c.likedByMe = before;
          c.likes = Math.max(0, count(c.likes) + (before ? 1 : -1));
        });
        this.redraw.refreshComments(id);
        likeFailed(result);
        return;
      }
      this.updateComment(id, commentId, (c) => {
        c.likes = Math.max(0, count(answer.likes));
        c.likedByMe = answer.liked === true;
      });
      this.redraw.refreshComments(id);
    });
  }

  toggleFav(postId: string): void {
    const id = String(postId);
    const favs = getFavs();
    const at = favs.indexOf(id);
    const adding = at < 0;
    if (adding) favs.push(id);
    else favs.splice(at, 1);
    if (!LocalStore.setText(FEED_FAVS_KEY, JSON.stringify(favs))) return;
    this.redraw.render();
    toast(adding ? '已收藏' : '已取消收藏');
  }

  /** 转发: the post's text goes to the clipboard, to be pasted where the person wants it. */
  async sharePost(postId: string): Promise<void> {
    const post = findPost(postId);
    const copied = await copyText(post?.content ?? '');
    toast(copied ? '已复制，可粘贴转发' : '转发功能即将上线', copied ? 'success' : '');
  }
}
