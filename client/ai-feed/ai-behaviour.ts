/**
 * The roles' own life in the feed: a post every one to two hours, answers to
 * every new post with even odds, likes on the user's posts, and a line under
 * a shared post now and then. Every text comes from one request (`FeedAI`).
 */
import type { Role } from '../lib/api/ai-chat-api';
import type { FeedPost } from './feed-types';
import {
  MAX_POSTS_AFTER_ROLE_POST,
  PEMU_ID,
  findPost,
  generateId,
  getAllRoles,
  getPosts,
  getReplied,
  isShared,
  makeComment,
  shownLikes,
  type FeedStore,
} from './feed-store';
import type { FeedAI } from './ai-call';
import { mentions } from '../../shared/mention-names';
import { postPrompt, proactivePrompt, replyPrompt, shorten } from './ai-prompts';
import type { FeedSync } from './feed-sync';
import { askPemu, type PemuAct, type PemuActResult } from './pemu-host';
import type { FeedRedraw } from './redraw';

/**
 * Serves both as the shortest delay and as the width of the random part added to it, so changing
 * it moves both ends of the one to two hour range.
 */
export const POST_DELAY_MS = 3_600_000;
export const PROACTIVE_MS = 300_000;
export const PROACTIVE_ODDS = 0.35;
/**
 * Stands in when the model's answer is blank, which includes a failed request, since callAI then
 * gives ''.
 */
export const FALLBACK_POST = '今天又是新的一天~';

/**
 * Gives undefined for an empty list despite its type, so callers check the length first.
 */
function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

/** What the roles' life in the feed is given. */
export interface RoleLifeDeps {
  store: FeedStore;
  sync: FeedSync;
  redraw: FeedRedraw;
  ai: FeedAI;
}

/** The roles' life in the feed for one page: its post timer and its line-under-a-post interval. */
export class RoleLife {
  private aiFeedTimer: ReturnType<typeof setTimeout> | null = null;
  private proactiveTimer: ReturnType<typeof setInterval> | null = null;
  private readonly store: FeedStore;
  private readonly sync: FeedSync;
  private readonly redraw: FeedRedraw;
  private readonly ai: FeedAI;

  constructor(deps: RoleLifeDeps) {
    this.store = deps.store;
    this.sync = deps.sync;
    this.redraw = deps.redraw;
    this.ai = deps.ai;
  }

  startAIBehaviorEngine(): void {
    if (this.aiFeedTimer) clearTimeout(this.aiFeedTimer);
    const delay = POST_DELAY_MS + Math.random() * POST_DELAY_MS;
    this.aiFeedTimer = setTimeout(() => this.onPostTimer(), delay);
    console.log(`[AI Feed] AI行为引擎已启动，下次发帖：${Math.round(delay / 60_000)}分钟后`);
    if (this.proactiveTimer) clearInterval(this.proactiveTimer);
    this.proactiveTimer = setInterval(() => {
      if (Math.random() < PROACTIVE_ODDS) this.aiProactiveComment();
    }, PROACTIVE_MS);
  }

  private onPostTimer(): void {
    this.aiFeedTimer = null;
    this.triggerAIPost();
    if (Math.random() < 0.5) this.aiLikeRandomPlayerPost();
    this.startAIBehaviorEngine();
  }

  stopAIBehaviorEngine(): void {
    if (this.aiFeedTimer) clearTimeout(this.aiFeedTimer);
    if (this.proactiveTimer) clearInterval(this.proactiveTimer);
    this.aiFeedTimer = null;
    this.proactiveTimer = null;
    this.sync.stopRemotePoll();
  }

  triggerAIPost(): void {
    const roles = getAllRoles();
    if (!roles.length) return;
    const role = pick(roles);
    // The assistant's shared posts are the host's to write; when the host does not post, this device writes one of its own.
    if (role.id === PEMU_ID) {
      void this.sync.askPemuPost().then((shared) => {
        if (!shared) this.ai.call(postPrompt(role), (answer) => void this.sync.postPemuOnDevice(answer.trim() || FALLBACK_POST));
      });
      return;
    }
    this.ai.call(postPrompt(role), (answer) => {
      const content = answer.trim() || FALLBACK_POST;
      const post: FeedPost = {
        id: generateId(),
        authorId: role.id,
        authorType: 'ai',
        authorName: role.name,
        authorAvatar: role.avatar || '',
        content,
        images: [],
        createdAt: Date.now(),
        likes: Math.floor(Math.random() * 20),
        liked: false,
      };
      this.store.insertPost(post, MAX_POSTS_AFTER_ROLE_POST);
      this.store.setRepliedAlone(post.id, String(role.id));
      this.redraw.render();
      this.scheduleAIRepliesToPost(post);
    });
  }

  /** Each other role answers with odds one half, spaced by its place in the list. */
  scheduleAIRepliesToPost(post: FeedPost): void {
    const others = getAllRoles().filter((r) => String(r.id) !== String(post.authorId));
    if (!others.length) return;
    const replied = getReplied();
    const entry = (replied[post.id] ??= [String(post.authorId)]);
    others.forEach((role, p) => {
      if (!(Math.random() > 0.5)) return;
      if (entry.includes(String(role.id))) return;
      entry.push(String(role.id));
      setTimeout(() => this.aiReplyToPost(role, post), 2000 + p * 3000 + Math.random() * 3000);
    });
    this.store.saveReplied(replied);
  }

  aiReplyToPost(role: Role, post: FeedPost): void {
    // The assistant answers a shared post in public only when the post asks it ("@Pemu"); the host writes that answer,
    // and this device answers only when the host cannot be asked. Any other answer stays on this device.
    // The post as it stands now: shared since the answer was scheduled, or deleted meanwhile.
    const current = findPost(post.id) ?? post;
    if (role.id === PEMU_ID && isShared(current) && mentions(current.content || '', role.name)) {
      void this.askPemuComment(current, { action: 'reply', post_id: current.serverId as number }).then((result) => {
        if (!result.comment) this.answerOnDevice(role, current, true);
      });
      return;
    }
    this.answerOnDevice(role, current);
  }

  /** `deviceOnly`: the answer stands in for one the host declined to share, and is marked as kept here. */
  private answerOnDevice(role: Role, post: FeedPost, deviceOnly = false): void {
    const shortText = shorten(post.content || '', 60, '...');
    const context = this.buildCommentContext(post.id, role.name);
    this.ai.call(replyPrompt(role, context, post.authorName || '', shortText), (answer) => {
      if (!answer) return;
      // The post as it stands now: deleted meanwhile, or shared since the prompt went out.
      const current = findPost(post.id);
      if (!current) return;
      const comment = makeComment(role, current, answer, current.authorName || '');
      if (deviceOnly) comment.deviceOnly = true;
      this.store.pushComment(current.id, comment);
      this.redraw.render();
    });
  }

  /**
   * Asks the host for the assistant's answer to a shared post or to a comment
   * of the user's (named by its server id); the comment is merged under the
   * post. Gives the outcome; `hostUnavailable` tells the caller to answer on
   * this device instead.
   */
  async askPemuComment(post: FeedPost, act: PemuAct): Promise<PemuActResult> {
    const result = await askPemu(act);
    if (result.comment) {
      this.sync.ingestRemoteComment(post.id, result.comment);
      this.redraw.render();
    }
    return result;
  }

  /** The last six comments of the post as prompt lines (without the role's own echo of `message`). */
  buildCommentContext(postId: string, roleName: string, message?: string): string {
    const list = this.store.commentsOf(postId);
    if (!list.length) return '';
    let recent = list.slice(-6);
    if (message !== undefined && message !== null) {
      recent = recent.filter((c) => !(c.content === message && c.authorName === roleName));
    }
    if (!recent.length) return '';
    const lines = recent.map((c) => {
      const name = c.authorName || (c.authorType === 'ai' ? 'AI' : '玩家');
      return `${name}：${String(c.content ?? '').replace(/\r\n|\r|\n/g, ' ')}`;
    });
    return '这条动态下的近期评论：\n' + lines.join('\n') + '\n\n';
  }

  /** A role drops a line under one of the 20 first shared posts; it stays on this device. */
  aiProactiveComment(): void {
    const shared = getPosts().filter(isShared).slice(0, 20);
    if (!shared.length) return;
    const post = pick(shared);
    const roles = getAllRoles();
    if (!roles.length) return;
    const role = pick(roles);
    this.ai.call(proactivePrompt(role, shorten(post.content || '', 80, '…')), (answer) => {
      if (!answer) return;
      if (!findPost(post.id)) return;
      this.store.pushComment(post.id, makeComment(role, post, answer, ''));
      this.redraw.refreshComments(post.id);
    });
  }

  aiLikePost(role: Role, postId: string): void {
    const posts = getPosts();
    const post = findPost(postId, posts);
    if (!post || post.authorType !== 'player') return;
    const likedBy = (post.aiLikedBy ??= []);
    if (likedBy.includes(String(role.id))) return;
    // The roles' likes stay apart from the count, which is the server's (or the person's own like).
    if (!post.roleLikesApart) {
      post.likes = shownLikes(post);
      post.roleLikesApart = true;
    }
    likedBy.push(String(role.id));
    this.store.savePosts(posts);
    this.redraw.render();
  }

  scheduleAILikesForPost(post: FeedPost): void {
    const others = (): Role[] => getAllRoles().filter((r) => String(r.id) !== String(post.authorId));
    if (!others().length) return;
    const likes = 1 + Math.floor(Math.random() * 2);
    for (let i = 0; i < likes; i++) {
      setTimeout(
        () => {
          const now = others();
          if (!now.length) return;
          this.aiLikePost(pick(now), post.id);
        },
        3000 + i * 4000 + Math.random() * 3000,
      );
    }
  }

  aiLikeRandomPlayerPost(): void {
    const players = getPosts().filter((p) => p.authorType === 'player');
    if (!players.length) return;
    const post = pick(players);
    const roles = getAllRoles().filter((r) => String(r.id) !== String(post.authorId));
    if (!roles.length) return;
    this.aiLikePost(pick(roles), post.id);
  }
}
