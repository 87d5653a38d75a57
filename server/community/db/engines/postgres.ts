import { createHash } from 'node:crypto';
import { CompiledQuery, Kysely, PostgresAdapter, sql } from 'kysely';
import pg from 'pg';

import { postgresBus } from '../../live/postgres-bus';
import { PEMU } from '../../repos/pemu';
import { attachChanges, Changes, CHANGES_CHANNEL, listenForChanges, tablesWritten, WATCHED_TABLES, type Changed } from '../changes';
import { PostgresDialectForPoolers, withPostgresMigrationLock } from '../postgres-migration-lock';
import { attachReplicas, ReadReplicas } from '../replicas';
import { attachSessionCache, SessionCache } from '../session-cache';
import { SettingError } from '../../../lib/setting-error';
import type { CommunityDbOptions } from '../db-options';
import type { Database } from '../schema';
import type { Engine } from './engine';

// PostgreSQL sends 64-bit integers (bigint columns, count(*)) as text; every value here fits a number.
const PG_INT8 = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Wraps the queries of every connection of the pool. With `named`,
 * PostgreSQL plans a statement once per connection: every statement the
 * server sends is named after a hash of its text (a pooler in transaction
 * mode cannot keep them: VEMO_COMMUNITY_DB_NAMED_STATEMENTS=0). With
 * `changes`, the tables a committed write changed are told there as soon as
 * the commit (or the lone statement) has answered.
 */
function wrapQueries(pool: pg.Pool, named: boolean, changes: Changes | undefined): void {
  // The names of the statements seen, so that a statement's text is hashed once, not at every run.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = 'v' + createHash('sha1').update(text).digest('hex').slice(0, 20);
      if (names.size >= 2000) names.delete(names.keys().next().value as string);
      names.set(text, name);
    }
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    // The tables written by the open transaction of this connection, null outside one.
    let pending: Set<string> | 'all' | null = null;
    // Told here at once; the database's notice of it is then awaited by the answer to the request
    // (see Changes.echoed), not by this connection.
    const told = (result: unknown, changed: Changed) => {
      if (!(result instanceof Promise)) return result;
      const watched = changed === 'all' ? [...WATCHED_TABLES] : WATCHED_TABLES.filter((t) => changed.has(t));
      return result.then((answer) => {
        changes!.emit(changed);
        if (watched.length) void changes!.heard(watched);
        return answer;
      });
    };
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
      if (typeof config !== 'string' || !Array.isArray(values)) return query(config, values, callback);
      const result = query(named ? { name: nameOf(config), text: config, values } : { text: config, values }, callback);
      if (!changes) return result;
      if (/^\s*begin\b/i.test(config)) {
        pending = new Set();
        return result;
      }
      if (/^\s*commit\b/i.test(config)) {
        const changed = pending;
        pending = null;
        return changed ? told(result, changed) : result;
      }
      if (/^\s*rollback\s*$/i.test(config)) {
        pending = null;
        return result;
      }
      const written = tablesWritten(config);
      if (written !== '*' && !written.length) return result;
      if (pending) {
        if (written === '*') pending = 'all';
        else if (pending !== 'all') for (const t of written) pending.add(t);
        return result;
      }
      return told(result, written === '*' ? 'all' : new Set(written));
    };
  });
}

/**
 * The database's own time limits for every statement of this server's
 * sessions, sent when each connection starts: a statement held by a lock or
 * running long is cancelled there (and its transaction rolled back) well
 * before the page gives up, instead of being stored after it did. A
 * transaction left open by a stuck request is ended the same way.
 */
export function sessionTimeouts(options: CommunityDbOptions): {
  statement_timeout?: number;
  lock_timeout?: number;
  idle_in_transaction_session_timeout?: number;
} {
  const statement = options.statementTimeoutMs ?? 5000;
  const lock = options.lockTimeoutMs ?? 3000;
  return {
    ...(statement > 0 && { statement_timeout: statement, idle_in_transaction_session_timeout: Math.max(statement, 10_000) }),
    ...(lock > 0 && { lock_timeout: lock }),
  };
}

/**
 * True when a pooler answers at `target`: PgBouncer refuses the time limits
 * as start-up parameters ("unsupported startup parameter"), which the
 * PostgreSQL server itself takes. Any other failure is left to the pool,
 * which reports it as it always did.
 */
async function behindPooler(target: string, timeouts: Record<string, number>): Promise<boolean> {
  if (!Object.keys(timeouts).length) return false;
  const probe = new pg.Client({ connectionString: target, connectionTimeoutMillis: 10_000, ...timeouts });
  probe.on('error', () => {});
  try {
    await probe.connect();
    return false;
  } catch (err) {
    return /unsupported startup parameter/i.test(err instanceof Error ? err.message : String(err));
  } finally {
    await probe.end().catch(() => {});
  }
}

/** Through a pooler the limits must come from the database role; a start without them says so. */
async function warnWithoutTimeouts(pool: pg.Pool, timeouts: Record<string, number>, options: CommunityDbOptions): Promise<void> {
  if (!timeouts.statement_timeout && !timeouts.lock_timeout) return;
  try {
    const { rows } = await pool.query<{ statement: string; lock: string }>(
      "select current_setting('statement_timeout') as statement, current_setting('lock_timeout') as lock",
    );
    const missing = [
      ...(timeouts.statement_timeout && rows[0]?.statement === '0' ? ['VEMO_COMMUNITY_DB_STATEMENT_TIMEOUT_MS'] : []),
      ...(timeouts.lock_timeout && rows[0]?.lock === '0' ? ['VEMO_COMMUNITY_DB_LOCK_TIMEOUT_MS'] : []),
    ];
    if (missing.length) {
      options.onWarning?.(
        `through the pooler the database's time limits come from its role, which sets none: ALTER ROLE <user> SET statement_timeout = '${timeouts.statement_timeout ?? 0}ms', lock_timeout = '${timeouts.lock_timeout ?? 0}ms' (docs/scaling.md)`,
        { settings: missing },
      );
    }
  } catch {
    /* the pool reports an unreachable database on its own */
  }
}

/** The page statement; `viewer` and `limit` are the SQL of their bound values. See repos/feed.ts, listPostsJson. */
function feedPage(viewer: string, limit: string): string {
  return `select '[' || coalesce(string_agg(page.post, ',' order by page.id desc), '') || ']' as posts from (
  select p.id, '{"id":' || p.id
    || ',"author_id":' || to_json(case when p.author_type = 'pemu' then '${PEMU.id}' else 'u_' || p.author_id end)::text
    || ',"author_type":' || case when p.author_type = 'pemu' then '"pemu"' else '"user"' end
    || ',"author_name":' || to_json(case when p.author_type = 'pemu' then '${PEMU.name}' else coalesce(u.nickname, '用户') end)::text
    || ',"author_avatar":' || to_json(case when p.author_type = 'pemu' then '' else coalesce(u.avatar, '') end)::text
    || ',"content":' || to_json(p.content)::text
    || ',"images":' || p.images::json::text
    || ',"created_at":' || p.created_at
    || ',"likes":' || coalesce(p.like_count, 0)
    || ',"liked":' || case when exists (select 1 from post_likes mine where mine.post_id = p.id and mine.user_id = ${viewer}) then 'true' else 'false' end
    || ',"comment_count":' || coalesce(p.comment_count, 0)
    || '}' as post
  from posts p left join users u on u.id = p.author_id
  order by p.id desc limit ${limit}
) page`;
}

/** An unknown or ended token reads as a visitor, as everywhere on the page. */
const FEED_PAGE_FOR_TOKEN = `with viewer as (select s.user_id, s.last_used_at from sessions s where s.token_hash = $1 and s.expires_at > $2)
select (select user_id from viewer) as viewer_id, (select last_used_at from viewer) as last_used_at, page_json.posts
from (${feedPage('coalesce((select user_id from viewer), 0)', '$3')}) page_json`;

/**
 * The comment, its notifications and its count, in one statement: the
 * post's row is locked only inside the database for the moment of the
 * commit, not for round trips through a busy server, which is what lets a
 * post take a storm of comments.
 */
const COMMENT = `with c as (
  insert into comments (post_id, author_id, author_type, content, reply_to_name, created_at) values ($1, $2, $3, $4, $5, $6) returning id
), n as (
  insert into notifications (user_id, type, actor_id, actor_name, actor_avatar, content, post_id, is_read, created_at)
  select r.user_id, r.type, $2, $7, $8, $9, $1, 0, $6 from json_to_recordset($10::json) as r(user_id integer, type text)
), counted as (
  update posts set comment_count = comment_count + 1 where id = $1
)
select id from c`;

/**
 * A server that several instances share: each hears the others' writes
 * through the database's notifications, and may read from replicas.
 */
export const postgres: Engine = {
  name: 'postgres',
  adapter: PostgresAdapter,
  names: (target) => /^postgres(ql)?:\/\//i.test(target),

  async open(target, options) {
    const closing: (() => Promise<void>)[] = [];
    const timeouts = sessionTimeouts(options);
    const pooled = await behindPooler(target, timeouts);
    if (pooled && !options.listenUrl && options.memory !== false) {
      throw new SettingError(
        'VEMO_COMMUNITY_DB_LISTEN',
        'VEMO_COMMUNITY_DB 指向连接池（PgBouncer），变更通知（LISTEN）无法经过它：请把 VEMO_COMMUNITY_DB_LISTEN 设为 PostgreSQL 服务器本身的地址（docs/scaling.md）',
      );
    }
    // Through a pooler in transaction mode a named statement may meet a server connection that never saw it.
    const named = options.namedStatements ?? !pooled;
    const makePool = (url: string, changes?: Changes, own = url !== target || !pooled) => {
      const pool = new pg.Pool({
        connectionString: url,
        max: options.poolSize ?? 10,
        types: pgTypes,
        connectionTimeoutMillis: options.connectWaitMs ?? 3000,
        // A pooler refuses them at start; there they come from the database role (docs/scaling.md).
        ...(own && timeouts),
      });
      pool.on('error', () => {});
      // A server going away (restart, failover) sends an error to every open connection, also to one that is
      // checked out between two statements; without a listener that error would end the whole process.
      // The statement that needs the connection fails on its own, and the pool drops the broken connection.
      pool.on('connect', (client) => client.on('error', () => {}));
      wrapQueries(pool, named, changes);
      return pool;
    };
    const changes = options.memory === false ? undefined : new Changes(false, true);
    const pool = makePool(target, changes);
    const db = new Kysely<Database>({ dialect: new PostgresDialectForPoolers({ pool }) });
    if (pooled) await warnWithoutTimeouts(pool, timeouts, options);
    const migrating = new Kysely<Database>({
      dialect: new PostgresDialectForPoolers({
        pool: new pg.Pool({ connectionString: target, max: 1, types: pgTypes, connectionTimeoutMillis: 10_000 }),
      }),
    });
    const migrateOn = { db: migrating, close: () => migrating.destroy() };
    if (options.readUrls?.length) {
      const replicas = new ReadReplicas(db, options.readUrls, {
        maxLagMs: options.readMaxLagMs ?? 2000,
        readYourWritesMs: options.readYourWritesMs ?? 5000,
        makePool: (url) => makePool(url),
        onError: options.onReplicaError,
      });
      attachReplicas(db, replicas);
      if (changes) changes.onWriter = (userId) => replicas.wrote(userId);
      closing.push(() => replicas.close());
      await replicas.start();
    }
    if (changes) {
      attachChanges(db, changes);
      if (options.sessionCache !== false) attachSessionCache(db, new SessionCache(changes));
      const listener = listenForChanges(options.listenUrl || target, changes, options.onListenError, target);
      closing.push(() => listener.close());
      await listener.ready;
    }
    return { db, closing, migrateOn, poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }) };
  },

  async migrate(target, latest) {
    for (let attempt = 1; ; attempt++) {
      const result = await withPostgresMigrationLock(target, latest);
      // Instances starting together may both make the migrator's own tables (before its lock is
      // taken); the one that loses finds them made and tries again.
      const code = (result.error as { code?: string } | undefined)?.code;
      if (attempt < 4 && (code === '23505' || code === '42P07')) {
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
        continue;
      }
      return result;
    }
  },

  idColumn: (col) => col.primaryKey().generatedByDefaultAsIdentity(),
  async insertId(query) {
    const row = (await query.returning('id').executeTakeFirstOrThrow()) as { id: number };
    return Number(row.id);
  },
  ignoring: (query) => query.onConflict((oc) => oc.doNothing()) as typeof query,

  // Every instance is told which of the tables that they keep in memory a committed
  // transaction changed: one notice per table and transaction, sent at commit.
  changeNotices: {
    async up(db) {
      await sql
        .raw(
          `create or replace function vemo_notify_change() returns trigger language plpgsql as $$
begin
  perform pg_notify('${CHANGES_CHANNEL}', tg_table_name);
  return null;
end $$`,
        )
        .execute(db);
      for (const table of WATCHED_TABLES) {
        await sql
          .raw(
            `create trigger ${table}_changed after insert or update or delete or truncate on ${table} for each statement execute function vemo_notify_change()`,
          )
          .execute(db);
      }
    },
    async down(db) {
      for (const table of WATCHED_TABLES) await sql.raw(`drop trigger if exists ${table}_changed on ${table}`).execute(db);
      await sql.raw('drop function if exists vemo_notify_change()').execute(db);
    },
    async watch(db, tables) {
      for (const table of tables) {
        await sql
          .raw(
            `create trigger ${table}_changed after insert or update or delete or truncate on ${table} for each statement execute function vemo_notify_change()`,
          )
          .execute(db);
      }
    },
    async unwatch(db, tables) {
      for (const table of tables) await sql.raw(`drop trigger if exists ${table}_changed on ${table}`).execute(db);
    },
  },
  liveBus: postgresBus,

  feedPage: feedPage('$1', '$2'),
  feedPageForToken: FEED_PAGE_FOR_TOKEN,
  async writeComment(db, c, n) {
    const rows = [...n.chosen].map(([user_id, type]) => ({ user_id, type }));
    const { rows: written } = await db.executeQuery<{ id: number }>(
      CompiledQuery.raw(COMMENT, [
        c.postId,
        c.authorId,
        c.authorType,
        c.content,
        c.replyToName,
        c.at,
        n.actor.name,
        n.actor.avatar,
        n.excerpt,
        JSON.stringify(rows),
      ]),
    );
    return written[0].id;
  },
};
