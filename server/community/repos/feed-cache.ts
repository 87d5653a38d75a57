import type { Kysely } from 'kysely';

import { JsonText } from '../context';
import type { CommunityPost } from '../../../shared/community/records';
import { changesOf, touches, type Changes } from '../db/changes';
import type { Database } from '../db/schema';
import { listPosts } from './feed';

/** The most posts one page holds; the cache keeps that many, and a smaller page is their beginning. */
export const CACHED_POSTS = 50;
/** The tables the page is read from. */
const PAGE_TABLES = ['posts', 'users', 'post_likes'] as const;
/** Readers whose likes are kept, and pages kept ready as text. */
const MAX_READERS = 50_000;
const MAX_TEXTS = 512;

/** One post of the page as JSON text, cut where the reader's `liked` goes. */
interface Piece {
  id: number;
  head: string;
  tail: string;
}

const LIKED_FALSE = ',"liked":false';

function pieceOf(post: Awaited<ReturnType<typeof listPosts>>[number]): Piece {
  const text = JSON.stringify({ ...post, liked: false });
  // `liked` is followed by `comment_count` alone; a quote inside a text is always escaped, so this is the field.
  const at = text.lastIndexOf(LIKED_FALSE + ',"comment_count":');
  return { id: post.id, head: text.slice(0, at) + ',"liked":', tail: text.slice(at + LIKED_FALSE.length) };
}

/**
 * The feed page kept in memory: every device polls it, and it is the same
 * for everyone but for their own `liked`. The newest posts are kept as JSON
 * text, the same bytes as the page written by the database, with each
 * reader's likes among them beside it. Every committed change of posts,
 * users or likes (of this process, or on PostgreSQL of any instance through
 * the database's notifications) drops it all, and a read that was under way
 * while such a change committed is not kept; while changes are not heard
 * (`live` false) the page is read from the database as before.
 */
export class FeedCache {
  private generation = 0;
  private pending: { generation: number; pieces: Promise<Piece[]> } | null = null;
  /** The page once read, while it is current. */
  private ready: { generation: number; pieces: Piece[] } | null = null;
  private readonly likes = new Map<number, { pieces: Piece[]; flags: Promise<string>; ready?: string }>();
  private readonly texts = new Map<string, JsonText<CommunityPost[]>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly changes: Changes,
  ) {
    changes.on((changed) => {
      if (touches(changed, PAGE_TABLES)) this.clear();
    });
  }

  get live(): boolean {
    return this.changes.live;
  }

  private clear(): void {
    this.generation++;
    this.pending = null;
    this.ready = null;
    this.likes.clear();
    this.texts.clear();
  }

  private pieces(): Promise<Piece[]> {
    if (this.pending && this.pending.generation === this.generation) return this.pending.pieces;
    const generation = this.generation;
    const pieces = listPosts(this.db, 0, CACHED_POSTS).then((posts) => posts.map(pieceOf));
    const entry = { generation, pieces };
    this.pending = entry;
    // A failed read is not kept; nor is one that a change overtook (clear() already let go of it).
    pieces.then(
      (read) => {
        if (this.pending === entry) this.ready = { generation, pieces: read };
      },
      () => {
        if (this.pending === entry) this.pending = null;
      },
    );
    return pieces;
  }

  /** The reader's likes among the kept posts, one letter per post: "1" liked, "0" not. */
  private likedBy(viewerId: number, pieces: Piece[]): Promise<string> {
    const kept = this.likes.get(viewerId);
    if (kept && kept.pieces === pieces) return kept.flags;
    const generation = this.generation;
    const ids = pieces.map((p) => p.id);
    const flags = this.db
      .selectFrom('post_likes')
      .select('post_id')
      .where('user_id', '=', viewerId)
      .where('post_id', 'in', ids)
      .execute()
      .then((rows) => {
        const liked = new Set(rows.map((r) => r.post_id));
        return ids.map((id) => (liked.has(id) ? '1' : '0')).join('');
      });
    if (generation === this.generation && this.pending?.generation === generation) {
      if (this.likes.size >= MAX_READERS) this.likes.delete(this.likes.keys().next().value as number);
      const entry: { pieces: Piece[]; flags: Promise<string>; ready?: string } = { pieces, flags };
      this.likes.set(viewerId, entry);
      flags.then(
        (read) => {
          entry.ready = read;
        },
        () => {
          if (this.likes.get(viewerId) === entry) this.likes.delete(viewerId);
        },
      );
    }
    return flags;
  }

  /**
   * The newest `limit` posts (at most CACHED_POSTS) as the JSON text of
   * their list, as `viewerId` (0: nobody signed in) sees them.
   */
  async pageJson(viewerId: number, limit: number): Promise<string> {
    return (await this.page(viewerId, limit)).text;
  }

  /**
   * The same page as a JsonText that is kept while nothing changes, so
   * that the answer around it is made once and then sent as it is. Where
   * everything is kept already it is found without waiting on anything.
   */
  async page(viewerId: number, limit: number): Promise<JsonText<CommunityPost[]>> {
    // What was read under an older generation may be sent (a change that committed while this
    // request was under way), but it is not kept.
    const settling = this.changes.settle();
    if (settling) await settling;
    const generation = this.generation;
    const pieces = this.ready?.generation === generation ? this.ready.pieces : await this.pieces();
    const known = viewerId && pieces.length ? this.knownLikes(viewerId, pieces) : '';
    const flags = known ?? (await this.likedBy(viewerId, pieces));
    const count = Math.min(limit, pieces.length);
    const key = `${count}:${flags.slice(0, count)}`;
    const fresh = generation === this.generation;
    const kept = fresh ? this.texts.get(key) : undefined;
    if (kept !== undefined) return kept;
    let text = '[';
    for (let i = 0; i < count; i++) text += (i ? ',' : '') + pieces[i].head + (flags[i] === '1' ? 'true' : 'false') + pieces[i].tail;
    const page = new JsonText<CommunityPost[]>(text + ']');
    if (fresh) {
      if (this.texts.size >= MAX_TEXTS) this.texts.delete(this.texts.keys().next().value as string);
      this.texts.set(key, page);
    }
    return page;
  }

  /** The reader's likes when they are read already for these pieces. */
  private knownLikes(viewerId: number, pieces: Piece[]): string | undefined {
    const kept = this.likes.get(viewerId);
    return kept && kept.pieces === pieces ? kept.ready : undefined;
  }
}

const caches = new WeakMap<Kysely<Database>, FeedCache | null>();

/** The feed cache of a database; undefined where changes are not heard (MySQL) or it is not live now. */
export function feedCacheOf(db: Kysely<Database>): FeedCache | undefined {
  let cache = caches.get(db);
  if (cache === undefined) {
    const changes = changesOf(db);
    cache = changes ? new FeedCache(db, changes) : null;
    caches.set(db, cache);
  }
  return cache?.live ? cache : undefined;
}
