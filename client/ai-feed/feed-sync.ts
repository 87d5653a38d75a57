/**
 * The feed's side of the community server: the minute poll of the newest
 * shared posts, merging server posts and comments into the store without
 * duplicates, and the assistant's own posts and comments, which the host
 * writes when the page asks it to.
 */
import type { CommunityComment, CommunityPost, FeedComment, FeedPost } from './feed-types';
import { MAX_POSTS, PEMU_ID, authorIdIsMe, findPost, generateId, getAllRoles, getPosts, isShared, type FeedStore } from './feed-store';
import { community, hasApi, okJson } from './peers';
import { ask } from '../lib/community-call';
import type { FeedRedraw } from './redraw';
import { askPemu } from './pemu-host';
import * as auth from '../auth/face';

export const REMOTE_POLL_MS = 60_000;
export const REMOTE_LIMIT = 20;
/** The user's unanswered upload and its server copy lie at most this far apart. */
const SAME_POST_WINDOW_MS = 120_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function serverIdOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** The server lists at most this many comments of a post (the newest); a shorter list is the whole thread. */
const COMPLETE_THREAD = 500;

/** The poll's pace while the live channel is up: it tells of new posts, the poll only catches up now and then. */
export const LIVE_POLL_MS = 5 * 60_000;

function liveUp(): boolean {
  return auth.isLiveUp() === true;
}

/**
 * The feed's exchange with the server for one page: the posts learnt from it
 * in this run, the poll's timer and the order of the list reads.
 */
export class FeedSync {
  /** Server id → the post made from it during this run. */
  private readonly remotePosts = new Map<number, FeedPost>();
  private remoteTimer: ReturnType<typeof setInterval> | null = null;
  /** Reads of the server's list sent so far, and the newest of them merged. */
  private readonly listReads = { sent: 0, merged: 0 };

  /** `pemuPosted` is told of each post the assistant made (the roles answer it as any new post). */
  constructor(
    private readonly store: FeedStore,
    private readonly redraw: FeedRedraw,
    private readonly pemuPosted: (post: FeedPost) => void,
  ) {}

  ingestRemotePost(remote: CommunityPost, readAt?: number): FeedPost | null {
    const s = serverIdOf(remote?.id);
    if (s === null) return null;
    const posts = getPosts();
    const known = posts.find((p) => p.serverId === s);
    if (known) {
      known.content = text(remote.content);
      known.liked = remote.liked === true;
      if (readAt === undefined || readAt >= (Number(known.countsAt) || 0)) {
        known.likes = count(remote.likes);
        known.comment_count = count(remote.comment_count);
        if (readAt !== undefined) known.countsAt = readAt;
      }
      known.authorName = text(remote.author_name);
      if (remote.author_avatar) known.authorAvatar = text(remote.author_avatar);
      if (remote.review === true) known.review = true;
      this.store.savePosts(posts);
      return known;
    }
    const seen = this.remotePosts.get(s);
    if (seen) return seen;
    const createdAt = count(remote.created_at);
    const ownUnanswered = posts.find(
      (p) =>
        p.source === 'local' &&
        (p.serverId === undefined || p.serverId === null) &&
        p.authorName === text(remote.author_name) &&
        p.content === text(remote.content) &&
        Math.abs(count(p.createdAt) - createdAt) < SAME_POST_WINDOW_MS,
    );
    if (ownUnanswered) return ownUnanswered;
    const post: FeedPost = {
      id: 'r_' + s,
      serverId: s,
      source: 'remote',
      authorId: remote.author_id ?? '',
      authorType: remote.author_type === 'pemu' ? 'ai' : 'player',
      authorName: text(remote.author_name),
      authorAvatar: text(remote.author_avatar),
      content: text(remote.content),
      images: Array.isArray(remote.images) ? remote.images.filter((i) => typeof i === 'string') : [],
      createdAt: remote.created_at ? createdAt : Date.now(),
      likes: count(remote.likes),
      liked: remote.liked === true,
      comment_count: count(remote.comment_count),
      ...(remote.review === true && { review: true }),
    };
    this.remotePosts.set(s, post);
    posts.unshift(post);
    this.store.savePosts(posts.slice(0, MAX_POSTS));
    return post;
  }

  /**
   * Merges a server comment under the post. `replacing`: the id of the
   * device's own copy it stands for, taken out in the same write (a full
   * store never leaves both, or neither).
   */
  ingestRemoteComment(postId: string, remote: CommunityComment, replacing?: string): FeedComment | null {
    const s = serverIdOf(remote?.id);
    if (s === null) return null;
    const record: FeedComment = {
      id: 'rc_' + s,
      serverId: s,
      source: 'remote',
      postId,
      authorId: remote.author_id ?? '',
      authorType: remote.author_type === 'pemu' || remote.author_type === 'ai' ? 'ai' : 'player',
      authorName: text(remote.author_name),
      authorAvatar: text(remote.author_avatar),
      content: text(remote.content),
      replyToName: text(remote.reply_to_name),
      createdAt: remote.created_at ? count(remote.created_at) : Date.now(),
      likes: count(remote.likes),
      likedByMe: remote.liked === true,
      ...(remote.review === true && { review: true }),
    };
    this.store.changeComments(postId, (list) => {
      const kept = replacing === undefined ? list : list.filter((c) => c.id !== replacing);
      const at = kept.findIndex((c) => c.id === record.id);
      if (at >= 0) kept[at] = record;
      else kept.push(record);
      return kept;
    });
    return record;
  }

  /**
   * Pulls the 20 newest shared posts and merges them; failures stay silent.
   * A read answered after a newer one was merged is dropped: reads overlap
   * (the poll, the refresh control, the live channel) and may be answered out
   * of order, and an older page would put back counts from before a change.
   */
  async refreshRemote(): Promise<void> {
    if (!hasApi()) return;
    const read = ++this.listReads.sent;
    const answer = await ask('posts', 'list', { query: { limit: REMOTE_LIMIT } }).catch(() => null);
    if (!answer?.ok || !Array.isArray(answer.posts) || read < this.listReads.merged) return;
    this.listReads.merged = read;
    const readAt = Number.isFinite(Number(answer.read_at)) ? Number(answer.read_at) : undefined;
    for (const remote of answer.posts) {
      if (remote && typeof remote === 'object') this.ingestRemotePost(remote, readAt);
    }
    if (Array.isArray(answer.held)) this.takeHeld(answer.held);
    for (const postId of this.redraw.openPostIds()) void this.loadRemoteComments(postId);
    this.redraw.render();
  }

  /**
   * The person's own posts that wait for review, as the server lists them to
   * every phone of theirs (marked "审核中"). One this phone keeps that the list
   * no longer holds was let through or turned down while the phone missed the
   * news: it goes (a post let through comes back as a shared post). One made
   * just now is kept, as its read may have crossed its sending.
   */
  private takeHeld(held: unknown[]): void {
    const listed = new Set<number>();
    for (const remote of held) {
      if (!remote || typeof remote !== 'object' || (remote as CommunityPost).review !== true) continue;
      const post = this.ingestRemotePost(remote as CommunityPost);
      if (post?.serverId != null) listed.add(post.serverId);
    }
    const posts = getPosts();
    const kept = posts.filter(
      (p) =>
        !(
          p.review &&
          typeof p.serverId === 'number' &&
          p.serverId < 0 &&
          !listed.has(p.serverId) &&
          Date.now() - count(p.createdAt) > SAME_POST_WINDOW_MS
        ),
    );
    if (kept.length !== posts.length) this.store.savePosts(kept);
  }

  /**
   * The person's own comment that this device is still sending: the server's
   * answer to the send puts the server copy in its place, so a copy that comes
   * first (a thread read, a live frame) is left out instead of showing twice.
   */
  isOwnPending(postId: string, remote: CommunityComment): boolean {
    return (
      authorIdIsMe(remote.author_id) && this.store.commentsOf(postId).some((c) => c.sendState === 'sending' && c.content === remote.content)
    );
  }

  async loadRemoteComments(postId: string): Promise<void> {
    const post = findPost(postId);
    if (!post || !isShared(post) || !hasApi()) return;
    const answer = await ask('comments', 'list', { query: { post_id: post.serverId } }).catch(() => null);
    if (!answer?.ok || !Array.isArray(answer.comments)) return;
    const listed = answer.comments.filter((c) => c && typeof c === 'object');
    for (const remote of listed) if (!this.isOwnPending(post.id, remote)) this.ingestRemoteComment(post.id, remote);
    if (listed.length < COMPLETE_THREAD) {
      // The whole thread was listed: a server comment missing from it was deleted (or is hidden from this person).
      const ids = new Set(listed.map((c) => 'rc_' + c.id));
      this.store.changeComments(post.id, (list) => list.filter((c) => c.source !== 'remote' || ids.has(c.id)), false);
    }
    this.redraw.render();
  }

  /**
   * Sets a shared post's counts as the server gave them (an answer, a live
   * frame, a read); absent values stay. Counts read before the ones the post
   * has (`counts_at`, the server's time of the read) are not taken: answers
   * and frames cross on the way, and an older one would take a like back.
   */
  takeCounts(postId: string, counts: { likes?: unknown; comment_count?: unknown; counts_at?: unknown }): boolean {
    let changed = false;
    const at = Number(counts.counts_at);
    this.store.updatePost(postId, (p) => {
      if (Number.isFinite(at)) {
        if (at < (Number(p.countsAt) || 0)) return;
        p.countsAt = at;
      }
      const likes = Number(counts.likes);
      const comments = Number(counts.comment_count);
      if (counts.likes !== undefined && Number.isFinite(likes) && likes !== p.likes) {
        p.likes = Math.max(0, likes);
        changed = true;
      }
      if (counts.comment_count !== undefined && Number.isFinite(comments) && comments !== p.comment_count) {
        p.comment_count = Math.max(0, comments);
        changed = true;
      }
    });
    return changed;
  }

  /**
   * The assistant's shared post: the host writes it (the page holds no key for
   * the assistant) and the page shows it as soon as the host answers, and the
   * listener the sync was made with hears of it (the roles answer it as any
   * new post). Null when the host did not post (it posts at most once in a
   * while, whoever asks, and needs to be reachable).
   */
  async askPemuPost(): Promise<FeedPost | null> {
    const result = await askPemu({ action: 'post' });
    if (!result.post) return null;
    const post = this.ingestRemotePost(result.post);
    if (!post) return null;
    this.store.setRepliedAlone(post.id, PEMU_ID);
    this.redraw.render();
    this.pemuPosted(post);
    return post;
  }

  /**
   * The assistant's post made on this device with the given text: stored at
   * once, marked as kept here (it is never posted), and given back before any
   * answer of the host's; the roles answer it as any new post. Nothing for an
   * empty text.
   */
  postPemuOnDevice(text: unknown): FeedPost | null {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content) return null;
    const role = getAllRoles().find((r) => r.name === 'Pemu');
    const post: FeedPost = {
      id: generateId(),
      authorId: PEMU_ID,
      authorType: 'ai',
      authorName: 'Pemu',
      authorAvatar: role?.avatar || '',
      content,
      images: [],
      createdAt: Date.now(),
      likes: 0,
      liked: false,
      source: 'local',
      deviceOnly: true,
    };
    this.store.insertPost(post, MAX_POSTS);
    this.store.setRepliedAlone(post.id, PEMU_ID);
    this.redraw.render();
    this.pemuPosted(post);
    return post;
  }

  /**
   * `AIFeed.postPemu(text)`: the post on this device at once, and the host
   * asked for the assistant's shared post besides (an addition, when the host
   * posts at all).
   */
  postPemu(text: unknown): FeedPost | null {
    const post = this.postPemuOnDevice(text);
    if (post && hasApi()) void this.askPemuPost();
    return post;
  }

  startRemotePoll(): void {
    if (!hasApi()) return;
    void this.refreshRemote();
    this.stopRemotePoll();
    let last = Date.now();
    this.remoteTimer = setInterval(() => {
      if (liveUp() && Date.now() - last < LIVE_POLL_MS) return;
      last = Date.now();
      void this.refreshRemote();
    }, REMOTE_POLL_MS);
  }

  stopRemotePoll(): void {
    if (this.remoteTimer) clearInterval(this.remoteTimer);
    this.remoteTimer = null;
  }
}
