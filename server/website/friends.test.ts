/*
 * Calls the friends, user search and message board endpoints on one website shared by the whole
 * run, and compares their answers with rows read straight from the database. Refusals often come
 * with status 200, so the error field or the stored rows carry the proof, not the status. The
 * tests build on each other: alice and bob become friends in the first one, and the search test
 * later expects that friendship. The first board test needs an empty board, since it compares the
 * complete list. Tests that need a pair without history make new users.
 */
import { describe, expect, it } from 'vitest';
import { useWebsite } from './testing/use-website';

const w = useWebsite({ alice: { nickname: '小爱' }, bob: undefined });

/**
 * The query carries its own "?", and an empty one asks for the friend list. Without a token the
 * call goes out as a visitor who is not signed in.
 */
const friends = (method: string, query: string, token?: string, body?: unknown) =>
  w.site.call(method, '/api/friends.php' + query, { token, body });
/**
 * Looks in both directions, because a second row with the two users swapped is just what the tests
 * want to catch; a search in one direction would miss it.
 */
const rowsBetween = (a: number, b: number) =>
  w.site.db
    .selectFrom('friendships')
    .selectAll()
    .where((eb) =>
      eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]),
    )
    .execute();

describe('friend requests', () => {
  it('sends, refuses a repeat, lists the request for the asked user only, and accepts', async () => {
    const sent = await friends('POST', '?action=add', w.alice.token, { user_id: w.bob.id });
    expect(sent.json).toEqual({ ok: true, message: '好友请求已发送' });
    // The repeat is refused with status 200, so only the error field tells it from a success.
    const repeat = await friends('POST', '?action=add', w.alice.token, { user_id: w.bob.id });
    expect(repeat.status).toBe(200);
    expect(repeat.json).toEqual({ error: '已发送过请求' });
    // Alice is the one who asked, so her own list of requests stays empty while bob's shows her.
    expect((await friends('GET', '?action=requests', w.alice.token)).json).toEqual({ requests: [] });
    const requests = await friends('GET', '?action=requests', w.bob.token);
    expect(requests.json.requests).toEqual([
      {
        id: w.alice.id,
        username: 'alice',
        nickname: '小爱',
        avatar: expect.any(String),
        created_at: expect.any(String),
        display_name: '小爱',
      },
    ]);
    expect((await friends('POST', '?action=accept', w.bob.token, { user_id: w.alice.id })).json).toEqual({ ok: true });
    // Accepting a request that nobody sent also answers ok, so this answer alone does not prove
    // that a friendship came about.
    expect((await friends('POST', '?action=accept', w.bob.token, { user_id: 424242 })).json).toEqual({ ok: true });
    // Here bob asks alice, the reverse of the request that was accepted; the existing friendship
    // must be found from his side too.
    const already = await friends('POST', '?action=add', w.bob.token, { user_id: w.alice.id });
    expect(already.status).toBe(200);
    expect(already.json).toEqual({ error: '已经是好友了' });
    // Both users must list the other, although only alice asked and only bob accepted.
    expect((await friends('GET', '', w.alice.token)).json.friends.map((f: { username: string }) => f.username)).toEqual(['bob']);
    expect((await friends('GET', '', w.bob.token)).json.friends[0]).toMatchObject({ id: w.alice.id, display_name: '小爱' });
  });

  it('makes a user who asks back a friend at once', async () => {
    const c = await w.site.makeUser('carl');
    const d = await w.site.makeUser('dina');
    await friends('POST', '?action=add', c.token, { user_id: d.id });
    const back = await friends('POST', '?action=add', d.token, { user_id: c.id });
    expect(back.json).toEqual({ ok: true, message: '已接受好友请求' });
    // The request back has to turn the waiting row into an accepted one, not add a second row with
    // the users swapped.
    const rows = await rowsBetween(c.id, d.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].status).toBe('accepted');
  });

  it('keeps one row when two users ask each other at the same moment', async () => {
    // How the two calls interleave is not fixed, so a single round could miss the collision. Each
    // round needs a new pair, as a pair that is already friends would be refused.
    for (let round = 0; round < 5; round++) {
      const e = await w.site.makeUser('evan' + round);
      const f = await w.site.makeUser('fay' + round);
      const [a, b] = await Promise.all([
        friends('POST', '?action=add', e.token, { user_id: f.id }),
        friends('POST', '?action=add', f.token, { user_id: e.id }),
      ]);
      // Either call may come first, so the messages are sorted before comparing; 好 sorts before 已
      // whichever user won.
      expect([a.json.message, b.json.message].sort()).toEqual(['好友请求已发送', '已接受好友请求']);
      const rows = await rowsBetween(e.id, f.id);
      expect(rows).toHaveLength(1);
      expect(rows[0].status).toBe('accepted');
    }
  });

  it('removes in any state: declining a received request, withdrawing a sent one, ending a friendship', async () => {
    const g = await w.site.makeUser('gina');
    const h = await w.site.makeUser('hank');
    await friends('POST', '?action=add', g.token, { user_id: h.id });
    expect((await friends('POST', '?action=remove', h.token, { user_id: g.id })).json).toEqual({ ok: true });
    expect(await rowsBetween(g.id, h.id)).toEqual([]);
    // A new request between the same two must work after the removal, and this time the sender
    // takes it back.
    await friends('POST', '?action=add', g.token, { user_id: h.id });
    await friends('POST', '?action=remove', g.token, { user_id: h.id });
    expect(await rowsBetween(g.id, h.id)).toEqual([]);
    await friends('POST', '?action=add', h.token, { user_id: g.id });
    await friends('POST', '?action=accept', g.token, { user_id: h.id });
    await friends('POST', '?action=remove', g.token, { user_id: h.id });
    expect(await rowsBetween(g.id, h.id)).toEqual([]);
    // With no row left, a further removal still answers ok.
    expect((await friends('POST', '?action=remove', g.token, { user_id: h.id })).json).toEqual({ ok: true });
  });

  // A missing id, 0 and text without digits are all bad parameters (400), while 99999 is a
  // well-formed id that belongs to no user here (404).
  it.each([
    [{}, 400, { error: '参数错误' }],
    [{ user_id: 0 }, 400, { error: '参数错误' }],
    [{ user_id: 'self' }, 400, { error: '参数错误' }],
    [{ user_id: 99999 }, 404, { error: '用户不存在' }],
  ])('refuses to add %j', async (body, status, json) => {
    const res = await friends('POST', '?action=add', w.alice.token, body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual(json);
  });

  it('refuses asking oneself, unknown actions and callers without sign-in', async () => {
    expect((await friends('POST', '?action=add', w.alice.token, { user_id: w.alice.id })).json).toEqual({ error: '参数错误' });
    expect((await friends('GET', '?action=nope', w.alice.token)).json).toEqual({ error: '无效请求' });
    // Every plain object inherits hasOwnProperty, so looking the action up in an object without an
    // own-key check would find a function here.
    expect((await friends('GET', '?action=hasOwnProperty', w.alice.token)).json).toEqual({ error: '无效请求' });
    expect((await friends('GET', '')).status).toBe(401);
  });
});

describe('user search', () => {
  it('finds by name or nickname, marks the searching user and tells the friendship state', async () => {
    // Users left by earlier tests, such as carl and dina, match "a" as well, so only the upper
    // limit is checked and alice is picked out by name.
    const res = await friends('GET', '?action=search&q=' + encodeURIComponent('a'), w.alice.token);
    const byName = new Map(res.json.users.map((u: { username: string }) => [u.username, u]));
    expect(res.json.users.length).toBeLessThanOrEqual(20);
    expect(byName.get('alice')).toMatchObject({ is_self: 1, friend_status: 'none', display_name: '小爱' });
    // The state "accepted" comes from the friendship made in the first test of this file.
    const nick = await friends('GET', '?action=search&q=' + encodeURIComponent('小爱'), w.bob.token);
    expect(nick.json.users).toEqual([
      {
        id: w.alice.id,
        username: 'alice',
        nickname: '小爱',
        avatar: expect.any(String),
        display_name: '小爱',
        is_self: 0,
        friend_status: 'accepted',
      },
    ]);
    // Kim asked and alice searches, so the pending state must show on the receiving side as well.
    const k = await w.site.makeUser('kim_pending');
    await friends('POST', '?action=add', k.token, { user_id: w.alice.id });
    const pending = await friends('GET', '?action=search&q=kim_', w.alice.token);
    expect(pending.json.users[0].friend_status).toBe('pending');
    expect((await friends('GET', '?action=search&q=', w.alice.token)).json).toEqual({ users: [] });
    // The names many0 to many19 make exactly twenty matches. They also give the "m_ny" search
    // below its meaning: read as a wildcard, its underscore would match all of them.
    for (let i = 0; i < 20; i++) await w.site.makeUser('many' + i);
    expect((await friends('GET', '?action=search&q=many', w.alice.token)).json.users.length).toBe(20);
    // "%" and "_" are looked for as written: a lone "%" lists nobody, "_" only names that have one.
    expect((await friends('GET', '?action=search&q=%25', w.alice.token)).json.users).toEqual([]);
    expect((await friends('GET', '?action=search&q=m_ny', w.alice.token)).json.users).toEqual([]);
  });
});

describe('message board', () => {
  const board = (method: string, token?: string, body?: unknown) => w.site.call(method, '/api/messages.php', { token, body });

  it('makes its table on first use and lists messages of existing authors, newest first, without sign-in', async () => {
    const first = await board('POST', w.alice.token, { content: '  大家好  ' });
    expect(first.json).toEqual({ ok: true, id: expect.stringMatching(/^\d+$/) });
    await board('POST', w.bob.token, { content: 'second' });
    // The author's row is deleted directly in the database, after which the list must leave the
    // message out.
    const gone = await w.site.makeUser('gone_soon');
    await board('POST', gone.token, { content: 'vanishing' });
    await w.site.db.deleteFrom('users').where('id', '=', gone.id).execute();
    const list = await board('GET');
    expect(list.json.messages.map((m: { content: string }) => m.content)).toEqual(['second', '大家好']);
    expect(list.json.messages[1]).toMatchObject({ user_id: w.alice.id, username: 'alice', display_name: '小爱', is_verified: false });
  });

  // Five hundred of these characters take 1,500 bytes in UTF-8, so accepting them shows that the
  // limit counts characters. Five spaces are refused like an empty text.
  it.each([
    ['字'.repeat(500), 200],
    ['字'.repeat(501), 400],
    ['     ', 400],
    ['', 400],
  ])('a message of %j answers %i', async (content, status) => {
    const res = await board('POST', w.bob.token, { content });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.json).toEqual({ error: '留言内容长度需在1-500之间' });
  });

  it('deletes only the own message unless the caller is an administrator, answering ok either way', async () => {
    const admin = await w.site.makeUser('board_admin', { role: 'admin' });
    const made = await board('POST', w.alice.token, { content: 'keep me' });
    const id = made.json.id;
    const del = (token: string, body: unknown) => w.site.call('POST', '/api/messages.php?action=delete', { token, body });
    expect((await del(w.bob.token, {})).json).toEqual({ error: '参数错误' });
    expect((await del(w.bob.token, { id })).json).toEqual({ ok: true });
    // Bob's attempt was answered with ok as well, so only the table can tell that the message is
    // still there.
    const still = await w.site.db.selectFrom('board_messages').select('id').where('id', '=', Number(id)).executeTakeFirst();
    expect(still).toBeTruthy();
    expect((await del(admin.token, { id })).json).toEqual({ ok: true });
    expect(await w.site.db.selectFrom('board_messages').select('id').where('id', '=', Number(id)).executeTakeFirst()).toBeUndefined();
    const mine = await board('POST', w.bob.token, { content: 'mine' });
    // The action may also stand in the body instead of the query; the row must be gone just the
    // same.
    await w.site.call('POST', '/api/messages.php', { token: w.bob.token, body: { action: 'delete', id: mine.json.id } });
    expect(
      await w.site.db.selectFrom('board_messages').select('id').where('id', '=', Number(mine.json.id)).executeTakeFirst(),
    ).toBeUndefined();
    expect((await board('POST', undefined, { content: 'x' })).status).toBe(401);
    expect((await board('DELETE', w.bob.token)).json).toEqual({ error: '无效请求' });
  });
});
