/*
 * Compares the feed page answered from memory with the page the database writes, as strings, so
 * that any difference in escaping, field order or likes shows. The first suite runs on both
 * engines and repeats the comparison after each change made through the same handle. The second
 * opens two handles on one PostgreSQL database, where a change made through one has to reach the
 * other as a notice before the comparison means anything. Each test opens its own databases and
 * closes them in a `finally`.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { changesOf } from '../db/changes';
import { openCommunityDb, type CommunityDb } from '../db/connect';
import { useCommunityDatabases } from '../testing/databases';
import { feedCacheOf } from './feed-cache';
import { insertPost, listPostsJson, PEMU, toggleLike, writeComment } from './feed';
import { createSession, endSession, userForToken } from './users';

const { open, postgresUrl } = useCommunityDatabases('feed_cache');

/**
 * The number `n` keeps email and device id distinct within a database, and the device id is what
 * the new row's id is read back by. An odd `n` also gets an avatar address holding quotes, which
 * the page must escape; an even one gets an empty avatar.
 */
async function addUser(database: CommunityDb, n: number, nickname: string): Promise<number> {
  const { db } = database;
  await db
    .insertInto('users')
    .values({
      email: `c${n}@x.test`,
      password_hash: null,
      nickname,
      avatar: n % 2 ? 'https://x.test/a "b".jpg' : '',
      bio: '',
      qq: '',
      device_id: `cd${n}`,
      is_guest: 1,
      created_at: 1,
    })
    .execute();
  return (await db.selectFrom('users').select('id').where('device_id', '=', `cd${n}`).executeTakeFirstOrThrow()).id;
}

/** The answer from memory (the bytes kept with the page) and the page the database writes, in the envelope, for each reader and size. */
async function pages(reader: CommunityDb, engine: 'sqlite' | 'postgres', viewers: number[]) {
  const cache = feedCacheOf(reader.db);
  expect(cache).toBeDefined();
  const out: { kept: string; read: string }[] = [];
  for (const viewer of viewers) {
    // There are always at least five posts, so 3 cuts the page short while 20 and 50 both answer
    // all of them and meet at the same kept text.
    for (const limit of [20, 3, 50]) {
      const kept = (await cache!.page(viewer, limit)).answerBytes('posts').toString();
      out.push({ kept, read: `{"ok":true,"posts":${await listPostsJson(reader.db, reader.engine, viewer, limit)}}` });
    }
  }
  return out;
}

const comment = (postId: number, authorId: number, at: number) => ({
  postId,
  authorId,
  authorType: 'user',
  content: '评论',
  replyToName: '',
  at,
});
/**
 * An empty `chosen` names nobody to notify, so the comment changes the feed without a recipient
 * being needed.
 */
const notices = { actor: { id: null, name: PEMU.name, avatar: '' }, excerpt: '评论', chosen: new Map<number, string>() };

describe.each(['sqlite', 'postgres'] as const)('the feed page kept in memory (%s)', (engine) => {
  it('is byte for byte the page the database writes for every reader, also at the next read after each kind of change', async () => {
    const database = await open(engine);
    try {
      const { db } = database;
      const a = await addUser(database, 1, '小明 "Ming"');
      const b = await addUser(database, 2, 'back\\slash\t名');
      const ids: number[] = [];
      for (const [i, content] of ['plain 中文 😀', 'quote " \\ \n', '\u2028\u2029 \u0001', 'x'].entries()) {
        ids.push(
          await insertPost(db, {
            authorId: i % 2 ? b : a,
            authorType: 'user',
            content,
            images: i % 2 ? [] : ['/uploads/a.jpg'],
            at: 1_700_000_000_000 + i,
          }),
        );
      }
      // Has no author row and the latest time so far, so it heads the first pages read.
      ids.push(await insertPost(db, { authorId: null, authorType: PEMU.type, content: '@小明', images: [], at: 1_800_000_000_000 }));
      // Must come before the list of changes runs: "a like taken back" toggles this same like off
      // again.
      await toggleLike(db, 'post', ids[1], a, 5);
      // 0 stands for nobody signed in, for whom no likes are looked up.
      const viewers = [a, b, 0];
      const changes: [string, () => Promise<unknown>][] = [
        ['a like', () => toggleLike(db, 'post', ids[2], b, 6)],
        ['a like taken back', () => toggleLike(db, 'post', ids[1], a, 7)],
        ['a new post', () => insertPost(db, { authorId: b, authorType: 'user', content: '新的', images: [], at: 1_900_000_000_000 })],
        ['a new name', () => db.updateTable('users').set({ nickname: '改名了', avatar: '/uploads/new.jpg' }).where('id', '=', a).execute()],
        ['a comment', () => writeComment(db, database.engine, comment(ids[0], b, 8), notices)],
        ['a post deleted', () => db.deleteFrom('posts').where('id', '=', ids[3]).execute()],
      ];
      // This first round also fills the cache, so the changes below have something to drop. Newest
      // first, reader `a` has the flags 00010: the page of 3 is kept under "3:000", shared with
      // `b`, and the page of 20 under "5:00010".
      for (const { kept, read } of await pages(database, engine, viewers)) expect(kept).toBe(read);
      for (const [what, change] of changes) {
        await change();
        for (const { kept, read } of await pages(database, engine, viewers)) expect(kept, what).toBe(read);
      }
    } finally {
      await database.close();
    }
  });
});

describe('two instances on one PostgreSQL', () => {
  it('drop what they keep at a change made through the other, heard from the database at once', async () => {
    const url = await postgresUrl();
    const one = await openCommunityDb(url);
    const other = await openCommunityDb(url);
    try {
      const a = await addUser(one, 1, '甲');
      const b = await addUser(one, 2, '乙');
      const post = await insertPost(one.db, { authorId: a, authorType: 'user', content: '第一条', images: [], at: 1 });
      const token = await createSession(one.db, b, Date.now());
      // Asks the cache before the database, both through the instance that did not make the
      // change.
      const seenBy = async () => ({
        kept: await feedCacheOf(other.db)!.pageJson(b, 20),
        read: await listPostsJson(other.db, other.engine, b, 20),
      });

      // The other instance keeps the page and the session from here on.
      expect((await userForToken(other.db, token, Date.now()))?.id).toBe(b);
      await feedCacheOf(other.db)!.pageJson(b, 20);
      const changes: [string, () => Promise<unknown>][] = [
        ['a like', () => toggleLike(one.db, 'post', post, b, 2)],
        ['a new post', () => insertPost(one.db, { authorId: b, authorType: 'user', content: '第二条', images: [], at: 3 })],
        ['a new name', () => one.db.updateTable('users').set({ nickname: '甲改名' }).where('id', '=', a).execute()],
        ['a comment', () => writeComment(one.db, one.engine, comment(post, b, 4), notices)],
      ];
      // The notice goes out at the commit; the writer answers once its own has come back.
      const noticed = () =>
        new Promise<void>((resolve) => {
          // Resolves at the first notice of whatever tables and then stops listening, so each
          // change needs a new promise.
          const off = changesOf(other.db)!.on(() => {
            off();
            resolve();
          });
        });
      for (const [what, change] of changes) {
        // Listening has to start before the change: a notice that arrived earlier would be missed
        // and the wait would not end.
        const heard = noticed();
        await change();
        await heard;
        const { kept, read } = await seenBy();
        expect(kept, what).toBe(read);
      }
      // The second post, made at 3, is newer than the first, made at 1, so the first stands at
      // index 1 with the new name, one like and one comment.
      expect(JSON.parse((await seenBy()).kept)[1]).toMatchObject({ author_name: '甲改名', liked: true, likes: 1, comment_count: 1 });

      // A logout through one ends the session kept by the other.
      const heard = noticed();
      await endSession(one.db, token);
      await heard;
      expect(await userForToken(other.db, token, Date.now())).toBeUndefined();
    } finally {
      await other.close();
      await one.close();
    }
  });

  it('reads from the database while the notices are not heard, and keeps again once they are', async () => {
    const url = await postgresUrl();
    const one = await openCommunityDb(url);
    const other = await openCommunityDb(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const a = await addUser(one, 1, '甲');
      await insertPost(one.db, { authorId: a, authorType: 'user', content: '第一条', images: [], at: 1 });
      expect(feedCacheOf(other.db)).toBeDefined();
      // Ends the connections whose latest statement is a LISTEN, in this test's database only. The
      // admin's own statement begins with "select", so it does not match itself.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %' and datname = current_database()`,
      );
      // Polls up to 100 times, 50 ms apart, so about five seconds at most, and returns the state
      // reached rather than throwing. The cache counts as live when `feedCacheOf` returns one.
      const until = async (live: boolean) => {
        for (let i = 0; i < 100 && (feedCacheOf(other.db) !== undefined) !== live; i++) await new Promise((r) => setTimeout(r, 50));
        return feedCacheOf(other.db) !== undefined;
      };
      expect(await until(false)).toBe(false);
      // Written after the other instance was seen not to be live, so its presence in the page
      // below cannot rest on a notice heard at the time.
      await insertPost(one.db, { authorId: a, authorType: 'user', content: '无人听见时写的', images: [], at: 2 });
      expect(await until(true)).toBe(true);
      expect(await feedCacheOf(other.db)!.pageJson(a, 20)).toBe(await listPostsJson(other.db, other.engine, a, 20));
      expect(JSON.parse(await feedCacheOf(other.db)!.pageJson(a, 20))[0].content).toBe('无人听见时写的');
    } finally {
      await admin.end();
      await other.close();
      await one.close();
    }
  });
});
