/**
 * A write held up in the database is answered "busy" by the database's own
 * time limits, before the page gives up, and is not stored; a write the page
 * sends again under the same request key is stored once and answered with the
 * first answer, through any instance, on every engine.
 */
import mysql from 'mysql2/promise';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startMariaDb, type RunningMariaDb } from '../../test/support/mariadb';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { startCommunity, type RunningCommunity } from './testing/server';

/**
 * Both stay unset until `beforeAll` has run, so the engine table below may read them only inside
 * its functions, not while it is being built.
 */
let postgres: TestPostgres;
let mariadb: RunningMariaDb;

beforeAll(async () => {
  // The assignment happens once both have started. If either start fails, neither variable is set,
  // which is why `afterAll` closes them with `?.`.
  [postgres, mariadb] = await Promise.all([startPostgres(), startMariaDb()]);
});

afterAll(async () => {
  await postgres?.close();
  await mariadb?.close();
});

/** One request; `key` goes in the Idempotency-Key header. */
async function send(base: string, resource: string, action: string, opts: { token?: string; body?: unknown; key?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // An empty token or key counts as absent: the header is left out, not sent blank.
  if (opts.token) headers['X-Token'] = opts.token;
  if (opts.key) headers['Idempotency-Key'] = opts.key;
  const method = opts.body === undefined ? 'GET' : 'POST';
  const response = await fetch(`${base}/${resource}.php?action=${action}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // `replayed` is null when the answer lacks the header, which is how the tests tell a fresh run
  // from a repeated answer. A body that is not JSON makes the call reject.
  return {
    status: response.status,
    replayed: response.headers.get('idempotent-replayed'),
    json: (await response.json()) as Record<string, any>,
  };
}

const guest = async (base: string, device: string) =>
  (await send(base, 'auth', 'guest', { body: { device_id: device } })).json.token as string;

/**
 * `env` is a function so that a database is created only when a suite asks for it. `count` goes to
 * the database directly, past the server, so a duplicate row shows even if the API would hide it.
 */
type Engine = {
  name: string;
  env: () => Promise<Record<string, string>>;
  count: (env: Record<string, string>, content: string) => Promise<number>;
};

/**
 * The order matters: the held-write tests take PostgreSQL's `count` as `ENGINES[1]`. SQLite gets
 * no connection string, so the server uses a file in its own data folder; its -1 means "not
 * counted", and the repeat test skips that check.
 */
const ENGINES: Engine[] = [
  { name: 'SQLite', env: async () => ({}), count: async () => -1 },
  {
    name: 'PostgreSQL',
    env: async () => ({ VEMO_COMMUNITY_DB: await postgres.createDatabase(`repeats_${Date.now()}`) }),
    count: async (env, content) => {
      const client = new pg.Client({ connectionString: env.VEMO_COMMUNITY_DB });
      await client.connect();
      try {
        // PostgreSQL's `count(*)` is a bigint, which `pg` hands over as a string; the cast to int
        // gives a number that `toBe(1)` can match.
        return (await client.query('select count(*)::int as n from posts where content = $1', [content])).rows[0].n;
      } finally {
        await client.end();
      }
    },
  },
  {
    name: 'MariaDB',
    env: async () => ({ VEMO_COMMUNITY_DB: await mariadb.createDatabase() }),
    count: async (env, content) => {
      const connection = await mysql.createConnection(env.VEMO_COMMUNITY_DB);
      try {
        const [rows] = await connection.query('select count(*) as n from posts where content = ?', [content]);
        return Number((rows as { n: number }[])[0].n);
      } finally {
        await connection.end();
      }
    },
  },
];

describe.each(ENGINES)('a write sent again under its request key, on $name', (engine) => {
  let env: Record<string, string>;
  let one: RunningCommunity;
  let two: RunningCommunity;

  beforeAll(async () => {
    // Asked for once and given to both instances: a second call would create another database, and
    // the two would no longer share their posts.
    env = await engine.env();
    one = await startCommunity({ env });
    // A SQLite file belongs to one process: the second "instance" is the same one.
    two = engine.name === 'SQLite' ? one : await startCommunity({ env });
  });

  afterAll(async () => {
    // On SQLite both names hold the same server, which must be closed once only.
    if (two !== one) await two?.close();
    await one?.close();
  });

  // Matches on the exact content, so each test text carries the engine's name and a purpose of its
  // own.
  const posts = async (token: string, content: string) =>
    (await send(one.base, 'posts', 'list', { token })).json.posts.filter((p: { content: string }) => p.content === content);

  it('is stored once, every repeat through either instance answered with the first answer, also when they overlap', async () => {
    const token = await guest(one.base, 'repeat-' + engine.name);
    const body = { content: '只发一次 ' + engine.name, images: [] };
    const key = 'ob_repeat_' + engine.name;
    const first = await send(one.base, 'posts', 'create', { token, body, key });
    expect(first.status).toBe(200);
    const again = await send(two.base, 'posts', 'create', { token, body, key });
    expect(again).toMatchObject({ status: 200, replayed: 'true' });
    expect(again.json).toEqual(first.json);

    // Sent three times at once, as a resend racing its first try.
    const racing = { content: '同时重发 ' + engine.name, images: [] };
    // The order one, two, one covers both kinds of overlap: two requests inside one instance, and
    // a third through the other, which can only agree through the database.
    const answers = await Promise.all(
      [one, two, one].map((via) => send(via.base, 'posts', 'create', { token, body: racing, key: 'ob_racing_' + engine.name })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Three answers with one distinct id mean that a single post was made; three separate posts
    // would give a set of size 3.
    expect(new Set(answers.map((a) => a.json.post.id)).size).toBe(1);

    expect(await posts(token, body.content)).toHaveLength(1);
    expect(await posts(token, racing.content)).toHaveLength(1);
    if (engine.name !== 'SQLite') expect(await engine.count(env, racing.content)).toBe(1);

    // Another key is another post; the same key of another person is theirs alone.
    expect((await send(one.base, 'posts', 'create', { token, body, key: key + '_2' })).json.post.id).not.toBe(first.json.post.id);
    const other = await guest(one.base, 'repeat-other-' + engine.name);
    const theirs = await send(two.base, 'posts', 'create', { token: other, body, key });
    // A null header shows that this request ran by itself, although the key and body equal the
    // first person's.
    expect(theirs.replayed).toBeNull();
    expect(theirs.json.post.id).not.toBe(first.json.post.id);
  });

  it('runs again after a refusal, and refuses a key that is not one', async () => {
    const token = await guest(one.base, 'refused-' + engine.name);
    const key = 'ob_refused_' + engine.name;
    expect((await send(one.base, 'comments', 'create', { token, body: { post_id: 987654, content: '没有这条' }, key })).status).toBe(404);
    const post = (await send(one.base, 'posts', 'create', { token, body: { content: '有了', images: [] } })).json.post;
    // The key is the one just refused with 404, now with another post and text. A 200 without the
    // replay header shows that the refusal did not use the key up.
    const comment = await send(two.base, 'comments', 'create', { token, body: { post_id: post.id, content: '现在有了' }, key });
    expect([comment.status, comment.replayed, comment.json.comment.content]).toEqual([200, null, '现在有了']);
    // In turn: 5 characters, 129 characters, a space, and semicolons.
    for (const bad of ['short', 'x'.repeat(129), 'has space here', 'semi;colon;key']) {
      const refused = await send(one.base, 'posts', 'create', { token, body: { content: 'bad key', images: [] }, key: bad });
      expect([refused.status, refused.json]).toEqual([400, { ok: false, error: '请求标识无效' }]);
    }
  });
});

describe('a write held up in PostgreSQL', () => {
  let url: string;
  let server: RunningCommunity;

  beforeAll(async () => {
    url = await postgres.createDatabase('held_writes');
    // The lock limit (400 ms) is below the statement limit (800 ms), so a write waiting for the
    // table meets the lock limit first. Two connections are few enough for five requests at once
    // to exhaust.
    server = await startCommunity({
      env: {
        VEMO_COMMUNITY_DB: url,
        VEMO_COMMUNITY_DB_STATEMENT_TIMEOUT_MS: '800',
        VEMO_COMMUNITY_DB_LOCK_TIMEOUT_MS: '400',
        VEMO_COMMUNITY_DB_POOL: '2',
        VEMO_COMMUNITY_DB_CONNECT_WAIT_MS: '300',
      },
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  /** Runs `during` while another session holds the posts table locked. */
  async function whileLocked<T>(during: () => Promise<T>): Promise<T> {
    // A connection of its own, outside the server's pool, so holding the lock takes none of the
    // server's two.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('begin');
      // This mode conflicts with every other, plain reads included, and lasts until the
      // transaction ends, hence the `begin` before it.
      await holder.query('lock table posts in access exclusive mode');
      // The `await` is needed: returning the bare promise would run `finally` at once and free the
      // table while the requests were still waiting.
      return await during();
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
  }

  it('is answered busy within the lock timeout and not stored; sent again with its key once free, it is stored once', async () => {
    const token = await guest(server.base, 'held');
    const body = { content: '被锁住的帖子', images: [] };
    const started = Date.now();
    const held = await whileLocked(() => send(server.base, 'posts', 'create', { token, body, key: 'ob_held_post' }));
    expect([held.status, held.json]).toEqual([503, { ok: false, error: '服务器繁忙，请稍后重试' }]);
    // Far above the 400 ms lock limit, because the time also includes opening and closing the
    // locking session, perhaps on a busy machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Counted only after the lock is gone, since this query reads `posts` too and would otherwise
    // hang.
    expect(await ENGINES[1].count({ VEMO_COMMUNITY_DB: url }, body.content)).toBe(0);

    const resent = await send(server.base, 'posts', 'create', { token, body, key: 'ob_held_post' });
    expect(resent.status).toBe(200);
    // The third send under the key must equal the second, so the busy answer was not kept as the
    // key's result but the successful one was.
    expect((await send(server.base, 'posts', 'create', { token, body, key: 'ob_held_post' })).json).toEqual(resent.json);
    expect(await ENGINES[1].count({ VEMO_COMMUNITY_DB: url }, body.content)).toBe(1);
  });

  it('answers other requests busy, not 500, while every connection of the pool is held', async () => {
    const token = await guest(server.base, 'pool');
    // The guest signs in before the lock is taken. The writes carry no key, so they are four
    // independent posts, not repeats.
    const answers = await whileLocked(() =>
      Promise.all([
        ...Array.from({ length: 4 }, (_, i) => send(server.base, 'posts', 'create', { token, body: { content: `排队 ${i}`, images: [] } })),
        send(server.base, 'friends', 'list', { token }),
      ]),
    );
    // The writes wait for the lock or for a connection; the read gets a connection or is told busy, never a 500.
    for (const answer of answers.slice(0, 4)) expect([answer.status, answer.json.ok]).toEqual([503, false]);
    expect([200, 503]).toContain(answers[4].status);
    // With the lock released, a plain 200 shows that the pool has recovered and the timed-out
    // writes did not keep its connections.
    expect((await send(server.base, 'friends', 'list', { token })).status).toBe(200);
  });
});
