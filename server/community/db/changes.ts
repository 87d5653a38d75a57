import type { Kysely } from 'kysely';
import pg from 'pg';

import type { Database } from './schema';

/**
 * Which tables changed, told to the caches kept in memory so that they drop
 * what a committed write made stale. The writes of this process are told as
 * soon as they have committed; on PostgreSQL the writes of every other
 * instance arrive through the database's own notifications (statement
 * triggers call pg_notify on the channel below, delivered at commit).
 * `live` says whether every change is heard: a cache answers from memory
 * only while it is.
 */
export type Changed = ReadonlySet<string> | 'all';

export class Changes {
  private readonly listeners = new Set<(changed: Changed) => void>();
  private readonly hearing = new Set<{ tables: readonly string[]; done(): void }>();
  private readonly echoes = new Set<Promise<void>>();
  private isLive: boolean;

  /** `remote`: other instances write too, and their changes arrive as notices (PostgreSQL). */
  constructor(
    live: boolean,
    readonly remote = false,
  ) {
    this.isLive = live;
  }

  /**
   * Before answering from memory where other instances write: one turn of
   * the event loop, so that a notice already received is read first (a
   * notice goes out at the other instance's commit, before its answer).
   */
  settle(): Promise<void> | undefined {
    return this.remote ? new Promise((resolve) => setImmediate(resolve)) : undefined;
  }

  /**
   * After a commit of this instance: resolves once the notice of one of
   * its tables has come back (the database has sent it to every instance
   * by then), or after `timeoutMs`. Counted by `echoed`.
   */
  heard(tables: readonly string[], timeoutMs = 200): Promise<void> {
    if (!this.remote || !this.isLive) return Promise.resolve();
    const echo = new Promise<void>((resolve) => {
      const entry = {
        tables,
        done: () => {
          clearTimeout(timer);
          this.hearing.delete(entry);
          resolve();
        },
      };
      const timer = setTimeout(entry.done, timeoutMs);
      this.hearing.add(entry);
    });
    this.echoes.add(echo);
    void echo.then(() => this.echoes.delete(echo));
    return echo;
  }

  /**
   * Resolves once the notices of this instance's writes so far have come
   * back: an answer to a write waits for it (without holding a database
   * connection), so that whoever reads next, through any instance, sees it.
   */
  echoed(): Promise<unknown> | undefined {
    return this.echoes.size ? Promise.all(this.echoes) : undefined;
  }

  /** Sends a notice of this instance to every instance (set while the listener is connected). */
  send: ((payload: string) => Promise<void>) | null = null;
  private writers = new Set<number>();
  private sending = false;

  /**
   * Tells every instance that the person wrote (their reads stay on the
   * primary for a while). The people of a moment go out together, one
   * notice at a time.
   */
  announceWriter(userId: number): void {
    if (!this.send) return;
    this.writers.add(userId);
    if (this.sending) return;
    this.sending = true;
    setImmediate(() => void this.sendWriters());
  }

  private async sendWriters(): Promise<void> {
    try {
      while (this.writers.size && this.send) {
        const ids = [...this.writers].slice(0, 500);
        for (const id of ids) this.writers.delete(id);
        await this.send(WROTE + ids.join(',')).catch(() => {});
      }
    } finally {
      this.writers.clear();
      this.sending = false;
    }
  }
  /** Hears notices that are not of tables: "wrote <user id>" (see db/replicas.ts). */
  onWriter: ((userId: number) => void) | null = null;

  /** A notice of `table` has arrived from the database. */
  notice(table: string): void {
    if (table.startsWith(WROTE)) {
      for (const part of table.slice(WROTE.length).split(',')) {
        const id = Number(part);
        if (Number.isInteger(id) && id > 0) this.onWriter?.(id);
      }
      return;
    }
    this.emit(table === '*' ? 'all' : new Set([table]));
    for (const entry of this.hearing) if (table === '*' || entry.tables.includes(table)) entry.done();
  }

  get live(): boolean {
    return this.isLive;
  }

  on(listener: (changed: Changed) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(changed: Changed): void {
    if (changed !== 'all' && changed.size === 0) return;
    for (const listener of this.listeners) listener(changed);
  }

  /** Heard or not: either way what is kept may have missed a change, so it is all dropped. */
  setLive(live: boolean): void {
    if (this.isLive === live) return;
    this.isLive = live;
    this.emit('all');
  }
}

/** The notification channel of the triggers (see the migrations). */
export const CHANGES_CHANNEL = 'vemo_changes';

const PROBE = '~probe ';
const CONNECT_MS = 10_000;
/** The notice of a person's write: their reads stay on the primary for a while, on every instance. */
export const WROTE = '~wrote ';
const PROBE_MS = 3000;

/** The tables whose changes are notified: what the caches keep is read from them. */
export const WATCHED_TABLES = ['users', 'sessions', 'posts', 'post_likes'] as const;

const WRITE = /^\s*(?:insert\s+(?:or\s+\w+\s+)?into|update(?:\s+or\s+\w+)?|delete\s+from|replace\s+into)\s+(?:"?\w+"?\.)?"?(\w+)"?/i;
const WRITES_IN_WITH = /\b(?:insert\s+into|update|delete\s+from)\s+"?(\w+)"?/gi;

/**
 * The tables a statement writes: none for a read, '*' for a write whose
 * tables are not plain to see (a schema change). A statement beginning
 * with WITH writes the tables its parts insert into, update or delete from.
 */
export function tablesWritten(sql: string): readonly string[] | '*' {
  if (/^\s*select\b/i.test(sql) || /^\s*(begin|commit|rollback|savepoint|release|pragma|listen|set)\b/i.test(sql)) return [];
  if (/^\s*with\b/i.test(sql)) {
    const tables = [...sql.matchAll(WRITES_IN_WITH)].map((m) => m[1].toLowerCase());
    return /^\s*with\b[^]*\bselect\b/i.test(sql) && !tables.length ? [] : tables;
  }
  const m = WRITE.exec(sql);
  return m ? [m[1].toLowerCase()] : '*';
}

/** The tables of some written statements ('all' when one of them is not plain). */
export function tablesOf(statements: readonly string[]): Changed {
  const tables = new Set<string>();
  for (const sql of statements) {
    const written = tablesWritten(sql);
    if (written === '*') return 'all';
    for (const t of written) tables.add(t);
  }
  return tables;
}

/** Whether a change concerns any of the given tables. */
export function touches(changed: Changed, tables: readonly string[]): boolean {
  return changed === 'all' || tables.some((t) => changed.has(t));
}

const hubs = new WeakMap<Kysely<Database>, Changes>();

export function attachChanges(db: Kysely<Database>, changes: Changes): void {
  hubs.set(db, changes);
}

/** The changes of a database; none where nothing is kept in memory (MySQL, SQLite without readers). */
export function changesOf(db: Kysely<Database>): Changes | undefined {
  return hubs.get(db);
}

/**
 * Listens on PostgreSQL for the changes other instances commit, on a
 * connection of its own (`url`: straight to the server, as a pooler in
 * transaction mode does not keep a LISTEN). While it is not connected the
 * changes are not live; it connects again after a second.
 */
export function listenForChanges(
  url: string,
  changes: Changes,
  onError: (err: unknown) => void = () => {},
  /** Where the writes go (a pooler, maybe): a notice sent through it must reach the listener before changes count as heard. */
  probeUrl: string = url,
): { ready: Promise<void>; close(): Promise<void> } {
  let client: pg.Client | null = null;
  let probe: { token: string; heard(): void } | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const again = () => {
    changes.send = null;
    changes.setLive(false);
    client = null;
    if (!closed && !retry) retry = setTimeout(connect, 1000);
  };

  async function connect(): Promise<void> {
    retry = null;
    if (closed) return;
    // A server that takes the connection and never answers must not hold the instance's start.
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_MS });
    client = c;
    c.on('error', (err) => {
      onError(err);
      c.end().catch(() => {});
      if (client === c) again();
    });
    c.on('end', () => {
      if (client === c) again();
    });
    c.on('notification', (n) => {
      if (n.channel !== CHANGES_CHANNEL) return;
      if (n.payload?.startsWith(PROBE)) {
        if (probe && n.payload === PROBE + probe.token) probe.heard();
        return;
      }
      changes.notice(n.payload || '*');
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANGES_CHANNEL}`);
      await probeThrough(probeUrl);
      if (closed) return void (await c.end());
      // Anything kept from before is dropped as the channel goes live.
      changes.send = async (payload) => {
        await c.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, payload]);
      };
      changes.setLive(true);
    } catch (err) {
      onError(err);
      c.end().catch(() => {});
      if (client === c) again();
    }
  }

  /** Sends a notice the way the writes go and waits for the listener to hear it. */
  async function probeThrough(via: string): Promise<void> {
    const token = Math.random().toString(36).slice(2);
    const heard = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `notices sent through the database's address do not reach the change listener (a pooler in transaction mode needs VEMO_COMMUNITY_DB_LISTEN)`,
            ),
          ),
        PROBE_MS,
      );
      probe = {
        token,
        heard: () => {
          clearTimeout(timer);
          resolve();
        },
      };
    });
    heard.catch(() => {});
    const sender = new pg.Client({ connectionString: via, connectionTimeoutMillis: CONNECT_MS, query_timeout: PROBE_MS });
    sender.on('error', () => {});
    try {
      await sender.connect();
      await sender.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, PROBE + token]);
      await heard;
    } finally {
      probe = null;
      await sender.end().catch(() => {});
    }
  }

  const ready = connect();
  return {
    ready,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await ready.catch(() => {});
      const c = client;
      client = null;
      changes.setLive(false);
      await c?.end().catch(() => {});
    },
  };
}
