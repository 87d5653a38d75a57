import type { Kysely } from 'kysely';

import { touches, type Changes } from './changes';
import type { Database } from './schema';

/**
 * The session lookup runs at nearly every request. The answers are kept
 * here for a short while, keyed by the token's hash. The database stays the
 * truth: every committed change of `users` or `sessions` (a logout, an
 * expired session dropped, a profile edit, a registration, a touch of the
 * last use) empties the cache, and a lookup that was under way while such a
 * change committed is not kept, so a logged-out token is never answered
 * from here. On a SQLite file one process makes every change; on
 * PostgreSQL the changes of the other instances arrive through the
 * database's notifications (db/changes.ts), and while they are not heard
 * nothing is answered from here. MySQL keeps none: every lookup goes to the
 * database.
 */
export interface CachedSession {
  user: Record<string, unknown> & { id: number };
  lastUsedAt: number;
  expiresAt: number;
}

/** How long an entry is kept at most, and how many are kept. */
const TTL_MS = 30_000;
const MAX_ENTRIES = 20_000;

export class SessionCache {
  private readonly entries = new Map<string, { session: CachedSession; until: number }>();
  private generation = 0;

  constructor(private readonly changes?: Changes) {
    changes?.on((changed) => {
      if (touches(changed, ['users', 'sessions'])) this.clear();
    });
  }

  settle(): Promise<void> | undefined {
    return this.changes?.settle();
  }

  /** The session of a token hash, when it is kept and still young. */
  get(hash: string, now: number): CachedSession | undefined {
    if (this.changes && !this.changes.live) return undefined;
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= now) {
      this.entries.delete(hash);
      return undefined;
    }
    return entry.session;
  }

  /** A mark to give to `put`, taken before the database is asked. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a looked-up session, unless `users` or `sessions` changed since `mark`. */
  put(hash: string, session: CachedSession, mark: number, now: number): void {
    if (mark !== this.generation || (this.changes && !this.changes.live)) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(hash, { session, until: now + TTL_MS });
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}

const caches = new WeakMap<Kysely<Database>, SessionCache>();

export function attachSessionCache(db: Kysely<Database>, cache: SessionCache): void {
  caches.set(db, cache);
}

/** The session cache of a database, none where every lookup must go to the database. */
export function sessionCacheOf(db: Kysely<Database>): SessionCache | undefined {
  return caches.get(db);
}
