/**
 * The feed's data layer. Every operation reads the whole entry afresh,
 * changes it and writes it back whole: the stored entry is the truth, so an
 * answer that arrives late re-reads before it changes anything.
 */
import { KeptMap } from '../lib/kept-map';
import { LocalStore } from '../lib/store';
import type { Role } from '../lib/api/ai-chat-api';
import type { AuthorId, CommentsMap, FeedComment, FeedPost, LocalProfile, RepliedMap } from './feed-types';
import { signedInUser, getAllRoles as peerRoles } from './peers';

export const FEED_POSTS_KEY = 'vemo_feed_posts_v1';
export const FEED_COMMENTS_KEY = 'vemo_feed_comments_v1';
export const FEED_REPLIED_KEY = 'vemo_feed_replied_v1';
export const FEED_FAVS_KEY = 'vemo_favs';
export const LOCAL_PROFILE_KEY = 'vemo_local_profile_v1';

/** Every insertion cuts the list to this many posts… */
export const MAX_POSTS = 400;
/** …except that of a post by a role other than the assistant. */
export const MAX_POSTS_AFTER_ROLE_POST = 200;

export const PEMU_ID = 'pemu_001';

/** A write, giving the store's error when it refuses (the plain store hides it). */
function writeRaw(key: string, text: string): unknown {
  try {
    window.localStorage.setItem(key, text);
    return null;
  } catch (err) {
    return err ?? new Error('write failed');
  }
}

export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown; message?: unknown };
  if (e.name === 'QuotaExceededError' || e.code === 22) return true;
  return typeof e.message === 'string' && /quota/i.test(e.message);
}

function parseList(text: string): unknown[] | null {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Writes one entry and never raises. A full store halves a long list (more
 * than 20 entries) or keeps its first 10; the list holds the newest first, so
 * trimming keeps the posts inserted last.
 */
export function _safeSet(key: string, text: string): boolean {
  const firstError = writeRaw(key, text);
  if (firstError === null) return true;
  if (!isQuotaError(firstError)) {
    console.warn(`[vemo_feed] ${key} 写入失败:`, firstError);
    return false;
  }
  const list = parseList(text);
  if (list && list.length > 20) {
    const half = Math.floor(list.length / 2);
    if (writeRaw(key, JSON.stringify(list.slice(0, half))) === null) {
      console.warn(`[vemo_feed] ${key} 已满，已自动裁剪旧帖 ${list.length} → ${half}`);
      return true;
    }
  }
  const again = parseList(text);
  if (again && again.length > 10) {
    if (writeRaw(key, JSON.stringify(again.slice(0, 10))) === null) {
      console.warn(`[vemo_feed] ${key} 存储空间严重不足，仅保留 10 条最新`);
      return true;
    }
  }
  console.warn(`[vemo_feed] ${key} 写入彻底失败，缓存已放弃:`, firstError);
  return false;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function getPosts(): FeedPost[] {
  return LocalStore.getJSON<unknown[]>(FEED_POSTS_KEY, []).filter(
    (p): p is FeedPost => isPlainObject(p) && (typeof p.id === 'string' || typeof p.id === 'number'),
  );
}

export function getReplied(): RepliedMap {
  const raw = LocalStore.getJSON<Record<string, unknown>>(FEED_REPLIED_KEY, {});
  const out: RepliedMap = {};
  for (const [postId, list] of Object.entries(raw)) {
    if (Array.isArray(list)) out[postId] = list.map(String);
  }
  return out;
}

/** The post with this id, compared as text. */
export function findPost(postId: string, posts: FeedPost[] = getPosts()): FeedPost | undefined {
  const wanted = String(postId);
  return posts.find((p) => String(p.id) === wanted);
}

/** Five base-36 digits of a random fraction (padded: the fraction may be short, even 0). */
function randomTail(): string {
  return (Math.random().toString(36).slice(2) + '00000').slice(0, 5);
}

export function generateId(): string {
  return `p_${Date.now()}_${randomTail()}`;
}

export function generateCommentId(): string {
  return `c_${Date.now()}_${randomTail()}`;
}

/** An AI comment of a role on a post; stores nothing. */
export function makeComment(role: Role, post: FeedPost, content: string, replyToName?: string): FeedComment {
  return {
    id: generateCommentId(),
    postId: post.id,
    authorId: role.id,
    authorType: 'ai',
    authorName: role.name,
    authorAvatar: role.avatar || '',
    content,
    replyToName: replyToName || '',
    createdAt: Date.now(),
    likes: 0,
  };
}

export function getPlayerProfile(): LocalProfile {
  const raw = LocalStore.getJSON<Record<string, unknown>>(LOCAL_PROFILE_KEY, {});
  return {
    nickname: typeof raw.nickname === 'string' ? raw.nickname : '',
    avatar: typeof raw.avatar === 'string' ? raw.avatar : '',
    bio: typeof raw.bio === 'string' ? raw.bio : '',
  };
}

/**
 * The user's name for new posts and comments: the profile's nickname, else
 * the signed-in account's (so the roles do not answer a guest as "@我"),
 * else "我".
 */
export function playerName(): string {
  const nickname = signedInUser()?.nickname;
  return getPlayerProfile().nickname || (typeof nickname === 'string' && nickname.trim() ? nickname : '') || '我';
}

export function getAllRoles(): Role[] {
  return peerRoles();
}

// ---------- ownership ----------

export function isRemote(record: { source?: string } | null | undefined): boolean {
  return !!record && record.source === 'remote';
}

/** Shared through the server: remote with a server id. */
export function isShared(record: { source?: string; serverId?: number } | null | undefined): boolean {
  return isRemote(record) && record!.serverId !== undefined && record!.serverId !== null;
}

export function currentUserId(): string | null {
  const user = signedInUser();
  if (!user || user.id === undefined || user.id === null || user.id === ('' as unknown)) return null;
  return String(user.id);
}

/** u_12, ai_12 and 12 all name user 12. */
export function authorIdIsMe(authorId: AuthorId | null | undefined): boolean {
  const me = currentUserId();
  if (me === null) return false;
  const text = authorId === undefined || authorId === null ? '' : String(authorId);
  const m = /^(?:u_|ai_)?(\d+)$/.exec(text);
  return (m ? m[1] : text) === me;
}

interface Authored {
  source?: string;
  authorId: AuthorId;
  authorType: string;
}

function isMine(record: Authored): boolean {
  if (isRemote(record)) return record.authorId === 'player' || authorIdIsMe(record.authorId);
  return record.authorType === 'player' || record.authorType === 'ai';
}

function isMinePlayer(record: Authored): boolean {
  if (record.authorType !== 'player') return false;
  if (!isRemote(record)) return true;
  return record.authorId === 'player' || authorIdIsMe(record.authorId);
}

/**
 * The like count a card shows: the server's for a shared post, the person's
 * own like for one of this device. The roles' likes are never in it; they
 * are shown apart as theirs (records written before counted them in).
 */
export function shownLikes(post: FeedPost): number {
  const likes = Number(post.likes) || 0;
  if (post.roleLikesApart || isShared(post)) return likes;
  return Math.max(0, likes - (Array.isArray(post.aiLikedBy) ? post.aiLikedBy.length : 0));
}

/** A shared post of the assistant (the server's only AI author). */
export function isPemuPost(post: FeedPost | null | undefined): boolean {
  return !!post && isShared(post) && (post.authorType === 'ai' || String(post.authorId) === PEMU_ID);
}

/** A role's comment kept on this device only, under a post everybody sees: nobody else reads it. */
export function isPrivateRoleComment(comment: FeedComment, post: FeedPost): boolean {
  return comment.authorType === 'ai' && !isRemote(comment) && isShared(post);
}

export const isMyPost = (post: FeedPost): boolean => isMine(post);
export const isMyComment = (comment: FeedComment): boolean => isMine(comment);
export const isMyPlayerPost = (post: FeedPost): boolean => isMinePlayer(post);
export const isMyPlayerComment = (comment: FeedComment): boolean => isMinePlayer(comment);

// ---------- favourites ----------

export function getFavs(): string[] {
  return LocalStore.getJSON<unknown[]>(FEED_FAVS_KEY, []).map(String);
}

export function isFav(postId: string): boolean {
  return getFavs().includes(String(postId));
}

function warnUnsaved(ok: boolean): boolean {
  if (!ok) console.warn(`[vemo_feed] ${FEED_COMMENTS_KEY} 写入失败`);
  return ok;
}

/**
 * The feed's posts, comments and replied marks as the page holds them: the
 * read-only copies for drawing, and the comments entry kept in memory. Made
 * once for the page (tests make one each); the stored entries stay the truth.
 */
export class FeedStore {
  /**
   * Read-only copies for drawing: parsed again only when the stored text has
   * changed, so a redraw of an unchanged feed does not parse it twice. Never
   * handed to code that changes records; writers always parse afresh, and
   * a whole write hands its record over (writers never change a record after
   * saving it).
   */
  private readonly drawingCopies = new Map<string, { raw: string; value: unknown }>();

  /**
   * The comments of every post: one entry that grows with the feed, so it is
   * kept in memory and a change writes one post's list afresh (lib/kept-map.ts).
   */
  readonly comments = new KeptMap<FeedComment[]>(FEED_COMMENTS_KEY, (list) =>
    Array.isArray(list) ? (list.filter(isPlainObject) as unknown as FeedComment[]) : undefined,
  );

  private saveJSON(key: string, value: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (err) {
      console.warn(`[vemo_feed] ${key} 写入失败:`, err);
      return false;
    }
    const ok = _safeSet(key, text);
    // What was just written whole is what the next drawing reads; a trimmed write is parsed again.
    if (ok && this.drawingCopies.has(key) && LocalStore.getText(key) === text) this.drawingCopies.set(key, { raw: text, value });
    return ok;
  }

  private forDrawing<T>(key: string, parse: () => T): T {
    const raw = LocalStore.getText(key) ?? '';
    const kept = this.drawingCopies.get(key);
    if (kept && kept.raw === raw) return kept.value as T;
    const value = parse();
    this.drawingCopies.set(key, { raw, value });
    return value;
  }

  getPostsForDrawing(): readonly FeedPost[] {
    return this.forDrawing(FEED_POSTS_KEY, getPosts);
  }

  getCommentsForDrawing(): Readonly<CommentsMap> {
    return this.comments.snapshot();
  }

  savePosts(posts: FeedPost[]): boolean {
    return this.saveJSON(FEED_POSTS_KEY, posts);
  }

  /** Every post's comments, a copy of one's own to change (whole changes; one post's: changeComments). */
  getComments(): CommentsMap {
    return this.comments.copyAll();
  }

  /** One post's comments, a copy of one's own ([] when it has none). */
  commentsOf(postId: string): FeedComment[] {
    return this.comments.copyOf(String(postId)) ?? [];
  }

  saveComments(comments: CommentsMap): boolean {
    return warnUnsaved(this.comments.replaceAll(comments));
  }

  /**
   * Changes one post's comments (a copy handed to `change`, which changes it
   * or gives the new list) and writes them; `create` makes an empty list for a
   * post without one. Gives what `change` gave back as the list.
   */
  changeComments(postId: string, change: (list: FeedComment[]) => FeedComment[] | void, create = true): boolean {
    const id = String(postId);
    const list = this.comments.copyOf(id);
    if (!list && !create) return false;
    const target = list ?? [];
    return warnUnsaved(this.comments.set(id, change(target) ?? target));
  }

  /** Drops one post's comments. */
  dropComments(postId: string): boolean {
    return warnUnsaved(this.comments.delete(String(postId)));
  }

  pushComment(postId: string, comment: FeedComment): void {
    this.changeComments(postId, (list) => {
      list.push(comment);
    });
  }

  saveReplied(replied: RepliedMap): boolean {
    return this.saveJSON(FEED_REPLIED_KEY, replied);
  }

  /** Sets a post's replied entry to one author alone. */
  setRepliedAlone(postId: string, authorId: string): void {
    const replied = getReplied();
    replied[postId] = [authorId];
    this.saveReplied(replied);
  }

  /** Puts a post at the front and cuts the list; gives the write's flag. */
  insertPost(post: FeedPost, limit: number = MAX_POSTS): boolean {
    const posts = getPosts();
    posts.unshift(post);
    return this.savePosts(posts.slice(0, limit));
  }

  /** Re-reads the list, changes the post found by id and saves; false when it is gone. */
  updatePost(postId: string, change: (post: FeedPost) => void): FeedPost | null {
    const posts = getPosts();
    const post = findPost(postId, posts);
    if (!post) return null;
    change(post);
    this.savePosts(posts);
    return post;
  }
}
