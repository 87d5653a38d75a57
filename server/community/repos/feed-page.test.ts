/*
 * Checks that the feed page the database writes as JSON text equals, byte for byte, what
 * `listPosts` gives once serialised. The expected text is computed from the same database during
 * the test, so neither side is a fixed sample. The first tests call the repository functions on
 * both engines; the later ones go through a running server, which adds the read time, the held
 * posts and the session lookup. Every test opens its own database and closes it in `finally`.
 */
import { describe, expect, it } from 'vitest';

import { useCommunityDatabases } from '../testing/databases';
import { communityClient, startCommunity } from '../testing/server';
import { insertPost, listPosts, listPostsJson, PEMU, toggleLike } from './feed';
import { sha256 } from './users';

/** Texts that serialisers are apt to write differently. */
const AWKWARD = [
  'plain 中文 😀',
  'quote " backslash \\ slash / tab \t newline \n return \r',
  'controls \u0001\u0008\u000b\u000c\u001f and DEL \u007f',
  'line separators \u2028\u2029, a BOM \ufeff',
  '',
];

const { open } = useCommunityDatabases('page_json');

describe.each(['sqlite', 'postgres'] as const)('the feed page written by the database (%s)', (engine) => {
  it('is byte for byte the page the records serialise to', async () => {
    const database = await open(engine);
    try {
      const { db } = database;
      const users: number[] = [];
      // The author fields come from the joined user row, so the nicknames need escaping too. Only
      // the second user has an avatar.
      for (const [i, nickname] of ['小明 "Ming"', 'back\\slash\t名'].entries()) {
        await db
          .insertInto('users')
          .values({
            email: `p${i}@x.test`,
            password_hash: null,
            nickname,
            avatar: i ? 'https://x.test/a b.jpg' : '',
            bio: '',
            qq: '',
            device_id: `pd${i}`,
            is_guest: 1,
            created_at: 1,
          })
          .execute();
        // The id is read back by device id because what an insert returns differs between the
        // engines.
        users.push((await db.selectFrom('users').select('id').where('device_id', '=', `pd${i}`).executeTakeFirstOrThrow()).id);
      }
      const ids: number[] = [];
      for (const [i, content] of AWKWARD.entries()) {
        // Posts 0, 2 and 4 get two images, posts 1 and 3 none. The column holds JSON text itself,
        // so a quote in a path is already escaped there and must not be escaped twice in the page.
        const images = i % 2 ? [] : ['/uploads/202601/a.jpg', 'https://x.test/"q".png?a=1&b=\u2028'];
        ids.push(
          await insertPost(db, { authorId: users[i % 2], authorType: 'user', content: content || 'x', images, at: 1_700_000_000_000 + i }),
        );
      }
      // This post has no user row to join, so its author comes from the PEMU constants. Inserted
      // last, it has the highest id and leads the page.
      ids.push(await insertPost(db, { authorId: null, authorType: PEMU.type, content: '@小明 你好\n', images: [], at: 1_800_000_000_000 }));
      await toggleLike(db, 'post', ids[1], users[0], 5);
      await toggleLike(db, 'post', ids[1], users[1], 5);
      await toggleLike(db, 'post', ids[3], users[1], 5);

      // With the six posts above, a limit of 3 cuts the page to the PEMU post, `ids[4]` and
      // `ids[3]`. Viewer 0 is nobody signed in.
      for (const [viewer, limit] of [
        [users[0], 20],
        [users[1], 3],
        [0, 50],
      ]) {
        // Comparing text rather than parsed values makes field order, escaping and number format
        // count.
        const text = await listPostsJson(db, database.engine, viewer, limit);
        expect(text).toBe(JSON.stringify(await listPosts(db, viewer, limit)));
      }
      // Two equal texts could share a mistake, so a few values are also pinned directly, read as
      // the only user who liked `ids[3]`.
      const page = JSON.parse((await listPostsJson(db, database.engine, users[1], 20))!);
      expect(page[0]).toMatchObject({ author_id: PEMU.id, author_name: PEMU.name, author_type: 'pemu' });
      expect(page.find((p: { id: number }) => p.id === ids[3])).toMatchObject({ liked: true, likes: 1 });
    } finally {
      await database.close();
    }
  });

  it('is an empty list when there are no posts', async () => {
    const database = await open(engine);
    try {
      await database.db.deleteFrom('posts').execute();
      // A missing row or a null from the statement also becomes this text in `listPostsJson`.
      expect(await listPostsJson(database.db, database.engine, 0, 20)).toBe('[]');
    } finally {
      await database.close();
    }
  });
});

/** The read time an answer of the feed page carries (a number of milliseconds). */
function readAtOf(text: string): number {
  // The server picks this time, so it is taken from the answer and put back into the expected
  // text; only its type is checked here.
  const readAt = (JSON.parse(text) as { read_at?: unknown }).read_at;
  expect(typeof readAt).toBe('number');
  return readAt as number;
}

it('answers the page over HTTP in the same bytes and headers as any other answer', async () => {
  const database = await open('sqlite');
  const server = await startCommunity({ plugin: { database } });
  try {
    const call = communityClient(server.base);
    const { json: guest } = await call('auth', 'guest', { body: { device_id: 'page-device' } });
    await call('posts', 'create', { token: guest.token, body: { content: '第一条 "引号" \\ 与换行\n', images: ['/uploads/x.jpg'] } });
    // A plain fetch keeps the raw body and headers, which the parsed `json` of the client would
    // not show.
    const response = await fetch(`${server.base}/posts.php?action=list&limit=20`, { headers: { 'X-Token': guest.token } });
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const text = await response.text();
    // The page's own bytes, then the time of its read (which the records cannot know) and the reader's posts held for review.
    expect(text).toBe(
      JSON.stringify({ ok: true, posts: await listPosts(database.db, guest.user.id, 20), read_at: readAtOf(text), held: [] }),
    );
  } finally {
    // The server goes first because it still uses the database.
    await server.close();
    await database.close();
  }
});

it('reads the session in the page statement on PostgreSQL: a live token sees its likes, an ended one reads as a visitor, a day-old use is renewed', async () => {
  const database = await open('postgres');
  const server = await startCommunity({ plugin: { database } });
  try {
    const { db } = database;
    const call = communityClient(server.base);
    const { json: guest } = await call('auth', 'guest', { body: { device_id: 'pg-page-device' } });
    const post = (await call('posts', 'create', { token: guest.token, body: { content: '赞我' } })).json.post;
    await call('posts', 'like', { token: guest.token, body: { post_id: post.id } });
    const page = async (token?: string) => {
      const response = await fetch(`${server.base}/posts.php?action=list&limit=5`, { headers: token ? { 'X-Token': token } : {} });
      return { status: response.status, text: await response.text() };
    };

    const mine = await page(guest.token);
    expect(mine.text).toBe(
      JSON.stringify({ ok: true, posts: await listPosts(db, guest.user.id, 5), read_at: readAtOf(mine.text), held: [] }),
    );
    expect(JSON.parse(mine.text).posts[0]).toMatchObject({ id: post.id, liked: true, likes: 1 });
    // An unknown token is no error: it answers 200 with viewer 0's page, and without the `held`
    // list a signed-in reader gets.
    const visitor = await page('not-a-session');
    expect(visitor).toEqual({
      status: 200,
      text: JSON.stringify({ ok: true, posts: await listPosts(db, 0, 5), read_at: readAtOf(visitor.text) }),
    });

    // Sessions are found by the hash of the token.
    const hash = sha256(guest.token);
    const dayAgo = Date.now() - 2 * 24 * 3600 * 1000;
    await db.updateTable('sessions').set({ last_used_at: dayAgo }).where('token_hash', '=', hash).execute();
    // Called only for its effect on `last_used_at`. The row is read straight afterwards, so the
    // renewal has to be stored by the time the answer arrives.
    await page(guest.token);
    const touched = await db
      .selectFrom('sessions')
      .select(['last_used_at', 'expires_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirstOrThrow();
    expect(Number(touched.last_used_at)).toBeGreaterThan(dayAgo);

    // The like itself stays stored; with the session ended a millisecond ago, the same token no
    // longer identifies its owner, so `liked` turns false.
    await db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hash)
      .execute();
    expect(JSON.parse((await page(guest.token)).text).posts[0].liked).toBe(false);
  } finally {
    await server.close();
    await database.close();
  }
});
