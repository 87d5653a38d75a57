import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import type { Database } from './schema';

/**
 * Read replicas of the PostgreSQL primary for the reads that every page
 * repeats (see REPLICA_READS). A replica is used while it is reachable and
 * not further behind than `maxLagMs`: every half second the primary's
 * write position is compared with what each replica has replayed, and a
 * replica that has not caught up with a position for longer than that, or
 * does not answer, is skipped until it does. A person who wrote through any
 * instance in the last `readYourWritesMs` reads from the primary, so they
 * see their own write (the instances tell each other through the change
 * notices). A read that fails on a replica is run again on the primary.
 */
export interface ReplicaOptions {
  maxLagMs: number;
  readYourWritesMs: number;
  /** Makes the pool of a replica, as the primary's is made (type parsers, statement naming). */
  makePool: (url: string) => pg.Pool;
  onError?: (err: unknown, url: string) => void;
}

/** The actions whose reads a replica may serve: they only read, and every page repeats them. */
export const REPLICA_READS = new Set([
  'posts.list',
  'comments.list',
  'notifications.list',
  'notifications.unread',
  'messages.conversations',
  'groups.my',
  'groups.history',
  'friends.list',
  'guestbook.list',
  'aimarket.list',
]);

const CHECK_MS = 500;

interface Replica {
  url: string;
  db: Kysely<Database>;
  /** When it last had replayed everything the primary had written (ms). */
  caughtUpAt: number;
  reachable: boolean;
  /** Checked at least once: a replica that cannot be reached at start is reported too. */
  checked?: boolean;
}

/** A WAL position ("16/B374D848") as a number to compare. */
function lsn(text: string | null | undefined): bigint {
  if (!text) return -1n;
  const [high, low] = text.split('/');
  return (BigInt('0x' + high) << 32n) + BigInt('0x' + low);
}

export class ReadReplicas {
  private readonly replicas: Replica[];
  private readonly writers = new Map<number, number>();
  private next = 0;
  private timer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly primary: Kysely<Database>,
    urls: readonly string[],
    private readonly options: ReplicaOptions,
  ) {
    this.replicas = urls.map((url) => {
      const pool = options.makePool(url);
      return { url, db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), caughtUpAt: 0, reachable: false };
    });
  }

  /** Checks the replicas now and then every half second. */
  async start(): Promise<void> {
    await this.check();
    this.timer = setInterval(() => {
      this.checking ??= this.check().finally(() => (this.checking = null));
    }, CHECK_MS);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    let primaryAt: bigint;
    const sampledAt = Date.now();
    try {
      const { rows } = await sql<{ at: string }>`select pg_current_wal_lsn()::text as at`.execute(this.primary);
      primaryAt = lsn(rows[0]?.at);
    } catch {
      return;
    }
    await Promise.all(
      this.replicas.map(async (r) => {
        try {
          const { rows } = await sql<{ at: string | null }>`select pg_last_wal_replay_lsn()::text as at`.execute(r.db);
          r.reachable = true;
          r.checked = true;
          if (lsn(rows[0]?.at) >= primaryAt) r.caughtUpAt = sampledAt;
        } catch (err) {
          if (r.reachable || !r.checked) this.options.onError?.(err, r.url);
          r.reachable = false;
          r.checked = true;
        }
      }),
    );
  }

  /** How far behind each replica is (ms since it last had everything the primary had); unreachable ones are left out. */
  lags(now: number): Array<{ url: string; ms: number }> {
    return this.replicas
      .filter((r) => r.reachable)
      .map((r) => ({ url: r.url.replace(/\/\/[^@/]*@/, '//'), ms: Math.max(0, now - r.caughtUpAt) }));
  }

  private usable(r: Replica, now: number): boolean {
    return r.reachable && now - r.caughtUpAt <= this.options.maxLagMs;
  }

  /** The user wrote (through this instance or, told by a notice, another). */
  wrote(userId: number, now = Date.now()): void {
    this.writers.set(userId, now + this.options.readYourWritesMs);
    if (this.writers.size > 100_000) {
      for (const [id, until] of this.writers) if (until <= now) this.writers.delete(id);
    }
  }

  /** Where a repeated read of `userId` (0: a visitor) goes now: a usable replica, else the primary. */
  pick(userId: number, now = Date.now()): Kysely<Database> {
    const until = userId ? this.writers.get(userId) : undefined;
    if (until !== undefined) {
      if (until > now) return this.primary;
      this.writers.delete(userId);
    }
    for (let i = 0; i < this.replicas.length; i++) {
      const r = this.replicas[(this.next + i) % this.replicas.length];
      if (this.usable(r, now)) {
        this.next = (this.next + i + 1) % this.replicas.length;
        return r.db;
      }
    }
    return this.primary;
  }

  /** A read on this replica failed: it is skipped until the next check finds it well. */
  failed(db: Kysely<Database>): void {
    const r = this.replicas.find((x) => x.db === db);
    if (r) r.reachable = false;
  }

  isReplica(db: Kysely<Database>): boolean {
    return this.replicas.some((r) => r.db === db);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.checking;
    await Promise.all(this.replicas.map((r) => r.db.destroy()));
  }
}

const routers = new WeakMap<Kysely<Database>, ReadReplicas>();

export function attachReplicas(db: Kysely<Database>, replicas: ReadReplicas): void {
  routers.set(db, replicas);
}

/** The read replicas of a primary, none without VEMO_COMMUNITY_DB_READ. */
export function replicasOf(db: Kysely<Database>): ReadReplicas | undefined {
  return routers.get(db);
}
