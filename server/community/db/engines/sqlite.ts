import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteAdapter, SqliteDialect } from 'kysely';

import { PEMU } from '../../repos/pemu';
import { attachChanges, Changes, tablesOf } from '../changes';
import { attachSessionCache, SessionCache } from '../session-cache';
import { sqliteWithReaders } from '../sqlite-readers';
import type { Database } from '../schema';
import type { Engine } from './engine';

/**
 * Kysely prepares every statement anew; the same few statements run all the
 * time, and preparing costs several times more than running them. Prepared
 * statements are kept by their text (the values are bound at each run).
 */
function withStatementCache(file: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = file.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** See repos/feed.ts, listPostsJson: the same bytes as the records serialised. */
const FEED_PAGE = `select coalesce(json_group_array(json(page.post)), '[]') as posts from (
  select json_object(
    'id', p.id,
    'author_id', case when p.author_type = 'pemu' then '${PEMU.id}' else 'u_' || p.author_id end,
    'author_type', case when p.author_type = 'pemu' then 'pemu' else 'user' end,
    'author_name', case when p.author_type = 'pemu' then '${PEMU.name}' else coalesce(u.nickname, '用户') end,
    'author_avatar', case when p.author_type = 'pemu' then '' else coalesce(u.avatar, '') end,
    'content', p.content,
    'images', json(case when json_valid(p.images) and json_type(p.images) = 'array' then p.images else '[]' end),
    'created_at', p.created_at,
    'likes', coalesce(p.like_count, 0),
    'liked', json(case when exists (select 1 from post_likes mine where mine.post_id = p.id and mine.user_id = ?) then 'true' else 'false' end),
    'comment_count', coalesce(p.comment_count, 0)
  ) as post
  from posts p left join users u on u.id = p.author_id
  order by p.id desc limit ?
) page`;

const COMMENT =
  'insert into "comments" ("post_id", "author_id", "author_type", "content", "reply_to_name", "created_at") values (?, ?, ?, ?, ?, ?) returning "id"';
const COUNT = 'update "posts" set "comment_count" = "comment_count" + 1 where "id" = ?';
const noticeTexts: string[] = [];
const notices = (rows: number) =>
  (noticeTexts[rows] ??=
    'insert into "notifications" ("user_id", "type", "actor_id", "actor_name", "actor_avatar", "content", "post_id", "is_read", "created_at") values ' +
    Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, 0, ?)').join(', '));

/** A file of its own, written by this process alone: VEMO_COMMUNITY_DB is its path. */
export const sqlite: Engine = {
  name: 'sqlite',
  adapter: SqliteAdapter,
  names: () => true,

  async open(target, options, migrate) {
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    const file = new SQLite(target);
    // The community's accounts and sessions are readable by this server's user only (the journal files follow the file).
    if (target !== ':memory:') chmodSync(target, 0o600);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma(`busy_timeout = ${options.lockTimeoutMs ?? 3000}`);
    const writer = withStatementCache(file);
    const readers = options.readers ?? 2;
    if (readers <= 0) return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: writer }) }), closing: [] };
    // The reader threads' pool checkpoints the WAL on a thread of its own (db/sqlite-readers.ts).
    file.pragma('wal_autocheckpoint = 0');
    // The schema is brought up to date on the writing connection before the readers open the file.
    const unclosed = {
      prepare: (sql: string) => writer.prepare(sql),
      close() {},
      get inTransaction() {
        return file.inTransaction;
      },
    };
    await migrate(new Kysely<Database>({ dialect: new SqliteDialect({ database: unclosed }) }));
    // One process owns the file: every change is one of its own writes, told once it has committed.
    const changes = new Changes(options.memory !== false);
    const db = new Kysely<Database>({ dialect: sqliteWithReaders(writer, target, readers, (written) => changes.emit(tablesOf(written))) });
    attachChanges(db, changes);
    if (options.sessionCache !== false) attachSessionCache(db, new SessionCache(changes));
    return { db, closing: [] };
  },
  migrate: (_target, latest) => latest(),

  idColumn: (col) => col.primaryKey().autoIncrement(),
  async insertId(query) {
    const row = (await query.returning('id').executeTakeFirstOrThrow()) as { id: number };
    return Number(row.id);
  },
  ignoring: (query) => query.onConflict((oc) => oc.doNothing()) as typeof query,

  feedPage: FEED_PAGE,
  // Plain statements of fixed text: this runs on the event loop, where building them anew each time shows.
  writeComment(db, c, n) {
    return db.transaction().execute(async (tx) => {
      const { rows } = await tx.executeQuery<{ id: number }>(
        CompiledQuery.raw(COMMENT, [c.postId, c.authorId, c.authorType, c.content, c.replyToName, c.at]),
      );
      const chosen = [...n.chosen];
      if (chosen.length) {
        const values: unknown[] = [];
        for (const [userId, type] of chosen) values.push(userId, type, n.actor.id, n.actor.name, n.actor.avatar, n.excerpt, c.postId, c.at);
        await tx.executeQuery(CompiledQuery.raw(notices(chosen.length), values));
      }
      await tx.executeQuery(CompiledQuery.raw(COUNT, [c.postId]));
      return rows[0].id;
    });
  },
};
