/*
 * Runs two community instances at once against one PostgreSQL and checks that whatever is done
 * through one holds on the other: sessions, likes, mail codes, pictures, live events and presence.
 * The PostgreSQL server and the pooler serve the whole run, while each route gets a fresh
 * database, mail server, picture folder and pair of instances in its own setup. Tests of one route
 * share that database, so they keep apart by using different device ids. A last suite starts a
 * single instance behind the pooler to check its start-up settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pgBouncerInstalled, startPgBouncer, type TestPgBouncer } from '../../test/support/pgbouncer';
import { startPostgres, type TestPostgres } from '../../test/support/postgres';
import { startSmtp, type TestSmtp } from '../../test/support/smtp';
import { makePng, pictureShape } from '../../test/support/pictures';
import { openLive } from './testing/live-socket';
import { folderPictureStore } from './picture-store';
import { communityClient, startCommunity, type RunningCommunity } from './testing/server';

let postgres: TestPostgres;
let smtp: TestSmtp;
let dbUrl: string;
let shared: string;
let a: RunningCommunity;
let b: RunningCommunity;
let callA: ReturnType<typeof communityClient>;
let callB: ReturnType<typeof communityClient>;

beforeAll(async () => {
  postgres = await startPostgres();
});

// The pooler closes before the server it connects to. It stays null when no suite needed it, hence
// the optional call.
afterAll(async () => {
  await pooler?.close();
  await postgres?.close();
});

/**
 * Started by the first suite that needs it and reused by later ones through `??=`.
 */
let pooler: TestPgBouncer | null = null;
/**
 * Numbers the databases so that no two routes share one: `two_instances_1` for the direct route,
 * `two_instances_2` for the pooled one.
 */
let databases = 0;

/** The two instances straight on the server, and through PgBouncer in transaction pooling mode. */
const ROUTES = ['direct', ...(pgBouncerInstalled() ? ['through PgBouncer'] : [])];

describe.each(ROUTES)('two community instances on one PostgreSQL (%s)', (route) => {
  beforeAll(async () => {
    const name = `two_instances_${++databases}`;
    // This stays the direct address on both routes, for the listener below and for the like test's
    // own client.
    dbUrl = await postgres.createDatabase(name);
    let dbEnv: Record<string, string> = { VEMO_COMMUNITY_DB: dbUrl };
    if (route !== 'direct') {
      pooler ??= await startPgBouncer(postgres.port);
      // In transaction mode a client holds a server connection only for the length of a
      // transaction. LISTEN and named prepared statements belong to one server session, so the
      // listener goes straight to the server and named statements are switched off.
      dbEnv = { VEMO_COMMUNITY_DB: pooler.url(name), VEMO_COMMUNITY_DB_LISTEN: dbUrl, VEMO_COMMUNITY_DB_NAMED_STATEMENTS: '0' };
    }
    smtp = await startSmtp();
    // One folder for both instances: the picture test relies on B finding there what A stored.
    shared = mkdtempSync(join(tmpdir(), 'vemo-shared-pictures-'));
    const env = { ...smtp.env, ...dbEnv, VEMO_PEMU_KEY: 'P'.repeat(28) };
    // Both start at once: the migrations take their lock, and run once.
    [a, b] = await Promise.all(
      [0, 1].map(() => startCommunity({ env, plugin: { mailCa: smtp.cert, pictures: folderPictureStore(shared) } })),
    );
    callA = communityClient(a.base);
    callB = communityClient(b.base);
  });

  // The instances stop before the mail server and the folder they use. The optional calls let the
  // clean-up run even when the setup failed halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await smtp?.close();
    if (shared) rmSync(shared, { recursive: true, force: true });
  });

  it('agree on sessions and posts: a post made through one is listed by the other', async () => {
    const guest = await callA('auth', 'guest', { body: { device_id: 'two-instances' } });
    const again = await callB('auth', 'guest', { body: { device_id: 'two-instances' } });
    expect(again.json.user.id).toBe(guest.json.user.id);
    // B answers for this token once before the logout, so the 401 below also shows that B doesn't
    // go on accepting a session it has already seen.
    expect((await callB('auth', 'me', { token: guest.json.token })).json.user.id).toBe(guest.json.user.id);

    const post = (await callA('posts', 'create', { token: guest.json.token, body: { content: '从 A 发出', images: [] } })).json.post;
    const listed = (await callB('posts', 'list', { query: { limit: 20 } })).json.posts;
    expect(listed.map((p: any) => p.id)).toContain(post.id);

    await callA('auth', 'logout', { token: guest.json.token, body: {} });
    expect((await callB('auth', 'me', { token: guest.json.token })).status).toBe(401);
  });

  it('ends concurrent like toggles spread over both with the count equal to the like rows', async () => {
    const users = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? callA : callB)('auth', 'guest', { body: { device_id: `liker-${i}` } })),
    );
    const tokens = users.map((u) => u.json.token as string);
    const post = (await callA('posts', 'create', { token: tokens[0], body: { content: '点赞风暴', images: [] } })).json.post;
    // Each user toggles 1 to 5 times, through both instances at once.
    const toggles = tokens.flatMap((token, i) =>
      Array.from({ length: (i % 5) + 1 }, (_, k) => ({ token, via: (i + k) % 2 ? callA : callB })),
    );
    // With 12 users the toggles come to 33 requests (1+2+3+4+5 twice, then 1+2). A user's own
    // toggles alternate between the instances: for user 1, the first goes through A and the second
    // through B.
    const answers = await Promise.all(toggles.map(({ token, via }) => via('posts', 'like', { token, body: { post_id: post.id } })));
    expect(answers.every((r) => r.json.ok)).toBe(true);

    // A connection of the test's own, so the rows are read from the database itself and not
    // through either instance.
    const client = new pg.Client({ connectionString: dbUrl });
    await client.connect();
    try {
      // The cast matters: pg returns a bigint count as a string, which would never pass the strict
      // comparison with a number below.
      const rows = await client.query('select count(*)::int as n from post_likes where post_id = $1', [post.id]);
      const stored = await client.query('select like_count from posts where id = $1', [post.id]);
      // Racing toggles of one user may settle either way; the count never drifts from the rows.
      expect(rows.rows[0].n).toBeGreaterThan(0);
      expect(stored.rows[0].like_count).toBe(rows.rows[0].n);
      const seen = (await callB('posts', 'list', { query: { limit: 5 } })).json.posts.find((p: any) => p.id === post.id);
      expect(seen.likes).toBe(rows.rows[0].n);
    } finally {
      await client.end();
    }
  });

  it('accepts through one instance a code sent through the other, and keeps the send limit across both', async () => {
    const email = '31415926@qq.com';
    expect((await callA('auth', 'send_code', { body: { email } })).json.ok).toBe(true);
    const code = smtp.lastCodeFor(email)!;
    // Asked of the other instance at once, so the refusal can only come from a limit both of them
    // see.
    const soon = await callB('auth', 'send_code', { body: { email } });
    expect([soon.status, soon.json.ok]).toEqual([429, false]);
    // The refused request must not have sent a mail either: one code in all, and it's the one used
    // to register below.
    expect(smtp.codes().filter((c) => c.to === email)).toHaveLength(1);
    const reg = await callB('auth', 'register', { body: { email, code, password: 'secret1', nickname: '双实例' } });
    expect(reg.json.ok).toBe(true);
    expect((await callA('auth', 'login', { body: { email, password: 'secret1' } })).json.user.id).toBe(reg.json.user.id);
  });

  it('serves a picture uploaded through one instance from the other', async () => {
    const bytes = makePng(8, 8);
    const { token } = (await callA('auth', 'guest', { body: { device_id: 'uploader' } })).json;
    const { url } = (await callA('upload', 'image', { token, body: { image: bytes.toString('base64'), ext: 'png' } })).json;
    // The answered URL names the instance that took the upload. Only its path is kept, without a
    // leading `/vemo_api`, and put behind B's base, so that B has to serve the file.
    const path = new URL(url).pathname.replace(/^\/vemo_api/, '');
    const served = await fetch(b.base + path);
    expect(served.status).toBe(200);
    // An upload is stored as a fresh copy, so the pictures are compared by shape and not byte by
    // byte.
    expect(await pictureShape(Buffer.from(await served.arrayBuffer()))).toEqual(await pictureShape(bytes));
  });
  it('passes live events between them: a message sent through one reaches a page connected to the other', async () => {
    const [one, two] = await Promise.all(
      ['live-1', 'live-2'].map(async (device) => (await callA('auth', 'guest', { body: { device_id: device } })).json),
    );
    await callA('friends', 'add', { token: one.token, body: { friend_id: two.user.id } });
    const page = await openLive(b.base, two.token);
    // Waiting for `ready` on each socket before acting keeps an event from being sent before the
    // page can hear it.
    await page.next('ready');
    const other = await openLive(a.base, one.token);
    await other.next('ready');
    await callB('friends', 'accept', { token: two.token, body: { user_id: one.user.id } });
    expect((await other.next('friend_accepted')).user_ids).toContain(two.user.id);

    const sent = (await callA('messages', 'send', { token: one.token, body: { to_user: two.user.id, content: '跨实例' } })).json.message;
    expect((await page.next('dm')).message).toMatchObject({ id: sent.id, content: '跨实例', from_id: one.user.id });
    // Too long for one notification: it arrives without its text, marked for the page to read the chat.
    const long = '😀'.repeat(2000);
    // Each emoji takes 4 bytes in UTF-8, so the text alone is 8000 bytes, and a PostgreSQL
    // notification payload must by default be shorter than that.
    const big = (await callA('messages', 'send', { token: one.token, body: { to_user: two.user.id, content: long } })).json.message;
    expect((await page.next('dm', (f) => f.message.id === big.id)).partial).toBe(true);
    // The sender's page on its own instance gets it whole.
    expect((await other.next('dm', (f) => f.message.id === big.id)).message.content).toBe(long);
    // A page on one instance that shows a post hears a comment made through the other, with the count;
    // a too-long comment comes without its text, for the page to read the thread.
    const post = (await callA('posts', 'create', { token: one.token, body: { content: '跨实例的帖子' } })).json.post;
    page.socket.send(JSON.stringify({ type: 'watch', post_ids: [post.id] }));
    // The comment may only be made once the watch is confirmed, or its event could pass before the
    // page follows the post.
    await page.next('watching');
    const comment = (await callA('comments', 'create', { token: one.token, body: { post_id: post.id, content: '楼上好' } })).json.comment;
    expect(await page.next('comment')).toMatchObject({
      post_id: post.id,
      comment_count: 1,
      comment: { id: comment.id, content: '楼上好' },
    });
    const longComment = (await callA('comments', 'create', { token: one.token, body: { post_id: post.id, content: '😀'.repeat(2000) } }))
      .json.comment;
    // The count still arrives with the shortened frame: 2, for the short comment and this one.
    expect(await page.next('comment', (f) => f.comment?.id === longComment.id)).toMatchObject({
      partial: true,
      comment_count: 2,
      comment: { content: '' },
    });
    await callA('posts', 'like', { token: one.token, body: { post_id: post.id } });
    expect(await page.next('post_counts')).toMatchObject({ post_id: post.id, likes: 1, comment_count: 2 });
    // A logout through one instance closes the page on the other.
    await callA('auth', 'logout', { token: two.token, body: {} });
    expect(await page.closed).toBe(4401);
    other.close();
  });

  it('agree on who is online: a person with pages on both stays online until the last one closes, and typing crosses', async () => {
    const [one, two] = await Promise.all(
      ['online-1', 'online-2'].map(async (device) => (await callA('auth', 'guest', { body: { device_id: device } })).json),
    );
    await callA('friends', 'add', { token: one.token, body: { friend_id: two.user.id } });
    await callB('friends', 'accept', { token: two.token, body: { user_id: one.user.id } });
    const online = async (call: typeof callA) =>
      (await call('messages', 'presence', { token: one.token, query: { with_user: two.user.id } })).json.online;
    // Two pages of the same person, one on each instance, and one page of the friend on A.
    const [onA, onB, friend] = await Promise.all([openLive(a.base, two.token), openLive(b.base, two.token), openLive(a.base, one.token)]);
    await Promise.all([onA.next('ready'), onB.next('ready'), friend.next('ready')]);
    // Polled, as the other instance may learn of a connection with some delay.
    await expect.poll(() => online(callB)).toBe(true);
    onB.socket.send(JSON.stringify({ type: 'typing', to_user: one.user.id }));
    expect(await friend.next('typing')).toMatchObject({ from_id: two.user.id });
    onA.close();
    // The questions below wait until this socket has really closed, otherwise it could itself be
    // what keeps the person online.
    await onA.closed;
    // Still connected through b: both instances say so.
    for (const call of [callA, callB]) expect(await online(call)).toBe(true);
    onB.close();
    await expect.poll(() => online(callA)).toBe(false);
    friend.close();
  });
});

describe.skipIf(!pgBouncerInstalled())('PgBouncer in transaction mode named by VEMO_COMMUNITY_DB alone', () => {
  it('refuses to start naming the listener setting; with only that added it works, statements unnamed by itself', async () => {
    const name = 'pooler_by_url';
    const direct = await postgres.createDatabase(name);
    pooler ??= await startPgBouncer(postgres.port);
    const env = { VEMO_COMMUNITY_DB: pooler.url(name), VEMO_PEMU_KEY: 'P'.repeat(28) };
    // The message has to begin with the missing setting's name and a colon, so an unrelated
    // start-up failure doesn't pass.
    await expect(startCommunity({ env })).rejects.toThrow(/^VEMO_COMMUNITY_DB_LISTEN: /);

    const lines: string[] = [];
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the ones after it.
    const logStream = new Writable({ write: (chunk, _enc, done) => void (lines.push(String(chunk)), done()) });
    // Named statements aren't set here, unlike in the pooled route above: the instance has to do
    // without them by itself.
    const server = await startCommunity({ env: { ...env, VEMO_COMMUNITY_DB_LISTEN: direct }, logStream });
    try {
      const call = communityClient(server.base);
      const { token } = (await call('auth', 'guest', { body: { device_id: 'pooled' } })).json;
      // Repeated requests give the pooler the chance to run the same statement on different server
      // connections, where a named one could be missing or already exist.
      for (let i = 0; i < 20; i++)
        expect((await call('posts', 'create', { token, body: { content: `经连接池 ${i}`, images: [] } })).status).toBe(200);
      expect((await call('posts', 'list', { query: { limit: 20 } })).json.posts).toHaveLength(20);
      // The role sets no time limits, and the start says which settings that leaves without effect.
      expect(lines.join('')).toContain('VEMO_COMMUNITY_DB_STATEMENT_TIMEOUT_MS');
    } finally {
      await server.close();
    }
  });
});
