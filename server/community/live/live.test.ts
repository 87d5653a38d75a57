/*
 * Checks, over open sockets, which pages hear which live frames when people act through the HTTP
 * API. The server and the client are set up once and shared, so the tests sign in guests under
 * device ids of their own and do not inherit each other's friendships. A typical path is: open a
 * socket with a token, wait for `ready`, act through `call`, then await the resulting frame by its
 * type with `next`. Silence cannot be awaited, so it is checked by searching `frames` after a
 * later frame or a short pause has shown that a stray one would have arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient, startCommunity, type RunningCommunity } from '../testing/server';
import { CLOSE_BAD_FRAME, CLOSE_SIGNED_OUT } from './hub';
import { openLive } from '../testing/live-socket';

let server: RunningCommunity;
let call: ReturnType<typeof communityClient>;

/**
 * The account follows from the device id: the logout test asks twice with one id to get two
 * tokens, so a reused id would also bring back an earlier test's state.
 */
async function guest(device: string) {
  const { json } = await call('auth', 'guest', { body: { device_id: device } });
  return { id: json.user.id as number, token: json.token as string };
}

beforeAll(async () => {
  // The silent socket in the first test is closed by this timer, so 500 ms is about how long that
  // test has to wait.
  server = await startCommunity({ plugin: { liveTimes: { authMs: 500 } } });
  // Needs the address of the running server, so it cannot be built before the start has finished.
  call = communityClient(server.base);
});

afterAll(async () => {
  // If the start failed, `server` is still unset; without the `?.` a second error from here would
  // be reported beside the real one.
  await server?.close();
});

describe('the live channel on one instance', () => {
  it('refuses a socket without a valid token in its first frame, and one that sends none', async () => {
    // Name, raw first frame, expected close code. The 43-character token is well formed and merely
    // unknown, hence signed out instead of bad frame. The fourth case stays valid JSON: 24
    // characters of prefix plus 3976 of token make 4000, and the closing two make 4002, which
    // passes the socket's size limit and is refused for its token. 1009 is the WebSocket code for
    // a message that is too big.
    const cases: [string, string | undefined, number][] = [
      ['not JSON', 'hello', CLOSE_BAD_FRAME],
      ['no token', JSON.stringify({ type: 'auth' }), CLOSE_BAD_FRAME],
      ['unknown token', JSON.stringify({ type: 'auth', token: 'x'.repeat(43) }), CLOSE_SIGNED_OUT],
      ['a token no session could have', JSON.stringify({ type: 'auth', token: 'x'.repeat(5000) }).slice(0, 4000) + '"}', CLOSE_BAD_FRAME],
      // Larger than any first frame needs: cut off by the socket itself.
      ['a huge frame', 'x'.repeat(5000), 1009],
    ];
    for (const [name, first, code] of cases) {
      // The third argument replaces the usual auth frame, so the token argument is left empty
      // here.
      const live = await openLive(server.base, '', first);
      expect(await live.closed, name).toBe(code);
    }
    // Silent after the upgrade: closed once the time for the token is over.
    const silent = await openLive(server.base, '', '');
    // Sending nothing ends with the same code as an unknown token, not with the one for a bad
    // frame.
    expect(await silent.closed).toBe(CLOSE_SIGNED_OUT);
  });

  it('pushes requests, acceptance, direct and group messages, notifications and posts to the pages they concern', async () => {
    const [a, b, c] = await Promise.all([guest('live-a'), guest('live-b'), guest('live-c')]);
    const [la, lb, lc] = await Promise.all([
      openLive(server.base, a.token),
      openLive(server.base, b.token),
      openLive(server.base, c.token),
    ]);
    expect((await lb.next('ready')).user_id).toBe(b.id);
    // Calls start only after all three are ready; an event published before a socket is signed in
    // could miss it.
    await Promise.all([la.next('ready'), lc.next('ready')]);

    await call('friends', 'add', { token: a.token, body: { friend_id: b.id } });
    expect(await lb.next('friend_request')).toMatchObject({ from_id: a.id, to_id: b.id });
    await call('friends', 'accept', { token: b.token, body: { user_id: a.id } });
    // The order of the two ids is not part of the contract. The default sort compares as text (10
    // comes before 9), which does no harm because both sides are sorted alike.
    for (const live of [la, lb]) expect((await live.next('friend_accepted')).user_ids.sort()).toEqual([a.id, b.id].sort());

    const sent = (await call('messages', 'send', { token: a.token, body: { to_user: b.id, content: '在吗？' } })).json.message;
    const dm = await lb.next('dm');
    expect(dm.message).toMatchObject({ id: sent.id, from_id: a.id, to_id: b.id, content: '在吗？' });
    // One event serves the sender's and the receiver's pages, so it names both ids and carries no
    // flag that depends on who is looking.
    expect(dm.message.mine).toBeUndefined();
    // The sender's own pages hear it too (another phone of theirs shows it).
    expect((await la.next('dm')).message.id).toBe(sent.id);
    // Unread direct messages are counted beside the notifications, and cleared by reading.
    expect((await call('notifications', 'unread', { token: b.token })).json).toMatchObject({ count: 0, dm: 1 });
    await call('messages', 'mark_read', { token: b.token, body: { with_user: a.id } });
    expect((await call('notifications', 'unread', { token: b.token })).json.dm).toBe(0);

    // `member_ids` lists B alone; A belongs to the group by creating it, as the frame A gets below
    // shows.
    const group = (await call('groups', 'create', { token: a.token, body: { name: '周末', member_ids: [b.id] } })).json.group;
    expect((await lb.next('group_joined')).group.id).toBe(group.id);
    await call('groups', 'send', { token: b.token, body: { group_id: group.id, content: '大家好' } });
    expect(await la.next('group')).toMatchObject({ group_id: group.id, message: { from_id: b.id, content: '大家好' } });

    const post = (await call('posts', 'create', { token: b.token, body: { content: '新的一天', images: [] } })).json.post;
    // A new post is announced even to C, who is nobody's friend here and watches nothing.
    for (const live of [la, lb, lc]) expect((await live.next('post')).post_id).toBe(post.id);
    await call('comments', 'create', { token: a.token, body: { post_id: post.id, content: '早' } });
    // B gets this as the author of the post, without having sent a `watch` frame for it.
    expect((await lb.next('notification')).post_id).toBe(post.id);

    // C, a stranger, heard the post and nothing else.
    expect(lc.frames.filter((f) => f.type !== 'hb').map((f) => f.type)).toEqual([]);
    // A wrote the comment, and B's acceptance reached A as `friend_accepted`, so neither may show
    // up as a notification.
    expect(la.frames.some((f) => f.type === 'notification')).toBe(false);
    for (const live of [la, lb, lc]) live.close();
  });

  it('carries typing, read states, recalls, group lines, answers to requests, removals and guestbook notices', async () => {
    const [a, b, c] = await Promise.all([guest('live-m-a'), guest('live-m-b'), guest('live-m-c')]);
    const [la, lb, lc] = await Promise.all([
      openLive(server.base, a.token),
      openLive(server.base, b.token),
      openLive(server.base, c.token),
    ]);
    await Promise.all([la.next('ready'), lb.next('ready'), lc.next('ready')]);

    await call('friends', 'add', { token: a.token, body: { friend_id: b.id } });
    expect((await lb.next('friend_request')).from_user).toMatchObject({ id: a.id });
    await call('friends', 'accept', { token: b.token, body: { user_id: a.id } });
    expect((await la.next('friend_accepted')).by).toMatchObject({ id: b.id });
    await call('friends', 'add', { token: c.token, body: { friend_id: a.id } });
    await call('friends', 'decline', { token: a.token, body: { user_id: c.id } });
    // A request and its refusal share one frame type, so the filter picks the refusal. `from_id`
    // remains C, who asked, while `by` is A, who answered.
    expect(await lc.next('friend_request', (f) => f.declined === true)).toMatchObject({ from_id: c.id, to_id: a.id, by: { id: a.id } });

    // Typing goes to the friend only, once a second at most; to a stranger it goes nowhere.
    la.socket.send(JSON.stringify({ type: 'typing', to_user: b.id }));
    // `handlePageFrame` keeps one `lastTypingAt` per socket, whoever the partner is. If the first
    // frame was taken at t and this one comes at t + 5 ms, 5 is below 1000 and it is dropped
    // before any friendship lookup.
    la.socket.send(JSON.stringify({ type: 'typing', to_user: b.id }));
    la.socket.send(JSON.stringify({ type: 'typing', to_user: c.id }));
    expect(await lb.next('typing')).toMatchObject({ from_id: a.id, to_id: b.id });

    const sent = (await call('messages', 'send', { token: a.token, body: { to_user: b.id, content: '看到请回' } })).json.message;
    await call('messages', 'mark_read', { token: b.token, body: { with_user: a.id } });
    // `up_to` is the newest message read, so one frame covers everything before it in the chat.
    expect(await la.next('dm_read')).toMatchObject({ by: b.id, with: a.id, up_to: sent.id });
    await call('messages', 'recall', { token: a.token, body: { id: sent.id } });
    expect(await lb.next('dm_recall')).toMatchObject({ id: sent.id, from_id: a.id });

    const group = (await call('groups', 'create', { token: a.token, body: { name: '旧', member_ids: [b.id] } })).json.group;
    // B renames the group without being its creator: membership is enough.
    await call('groups', 'rename', { token: b.token, body: { group_id: group.id, name: '新' } });
    expect(await la.next('group_renamed')).toMatchObject({ group_id: group.id, name: '新' });
    // A rename yields two frames: `group_renamed` for the title, and a system line in the chat
    // that arrives as an ordinary `group` frame.
    expect((await la.next('group', (f) => f.message.kind === 'system')).message.content).toContain('新');
    const said = (await call('groups', 'send', { token: a.token, body: { group_id: group.id, content: '@b', mention_ids: [b.id] } })).json
      .message;
    // Matching on the id keeps another `group` frame, such as the system line of the rename, from
    // being taken for this message.
    expect((await lb.next('group', (f) => f.message.id === said.id)).message.mention_ids).toEqual([b.id]);
    // Fetching the history is itself what moves B's read state; no separate `mark_read` call is
    // made for groups here.
    await call('groups', 'history', { token: b.token, query: { group_id: group.id } });
    expect(await la.next('group_read')).toMatchObject({ group_id: group.id, by: b.id, up_to: said.id });

    await call('guestbook', 'add', { token: b.token, body: { profile_user_id: a.id, content: '来过' } });
    expect(await la.next('notification')).toMatchObject({ kind: 'guestbook' });
    await call('friends', 'unfriend', { token: a.token, body: { friend_id: b.id } });
    // The frame goes to the one who was removed, not just to the one who did it.
    expect((await lb.next('friend_removed')).user_ids.sort()).toEqual([a.id, b.id].sort());

    // Gives a wrongly sent typing frame time to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(lc.frames.filter((f) => f.type === 'typing')).toEqual([]);
    for (const live of [la, lb, lc]) live.close();
  });

  it('tells friends who is online, and when they last were once the page is gone', async () => {
    const [a, b] = await Promise.all([guest('live-p-a'), guest('live-p-b')]);
    await call('friends', 'add', { token: a.token, body: { friend_id: b.id } });
    await call('friends', 'accept', { token: b.token, body: { user_id: a.id } });
    // B's state as A is allowed to see it, read over HTTP so that it can be compared with the
    // pushed frames.
    const presence = async () => (await call('messages', 'presence', { token: a.token, query: { with_user: b.id } })).json;
    expect(await presence()).toMatchObject({ online: false, last_seen: 0 });
    const la = await openLive(server.base, a.token);
    await la.next('ready');
    // B connects after A is ready, so that A is already listening when B comes online.
    const lb = await openLive(server.base, b.token);
    await lb.next('ready');
    // The friend hears it at once, and the chat's own reading agrees.
    expect(await la.next('presence', (f) => f.user_id === b.id)).toMatchObject({ online: true });
    await expect.poll(async () => (await presence()).online).toBe(true);
    lb.close();
    // The filter needs `online === false`, since the earlier frame about B coming online has the
    // same `user_id`.
    expect(await la.next('presence', (f) => f.user_id === b.id && f.online === false)).toMatchObject({ last_seen: expect.any(Number) });
    await expect.poll(async () => (await presence()).online).toBe(false);
    expect((await presence()).last_seen).toBeGreaterThan(0);
    la.close();
    await call('messages', 'privacy', { token: b.token, body: { show_online: false } });
    // `last_seen` was above 0 a moment ago; hiding makes it read 0 again, the same as for someone
    // never seen.
    expect(await presence()).toMatchObject({ hidden: true, last_seen: 0 });
  });

  it('tells the pages showing a post, and only those, of its comments, deletions and counts', async () => {
    const [a, b, c] = await Promise.all([guest('watch-a'), guest('watch-b'), guest('watch-c')]);
    const post = (await call('posts', 'create', { token: a.token, body: { content: '看这里' } })).json.post;
    const [la, lb, lc] = await Promise.all([
      openLive(server.base, a.token),
      openLive(server.base, b.token),
      openLive(server.base, c.token),
    ]);
    await Promise.all([la, lb, lc].map((l) => l.next('ready')));
    // A and B show the post (B among bad ids, which are left out); C shows none.
    la.socket.send(JSON.stringify({ type: 'watch', post_ids: [post.id] }));
    lb.socket.send(JSON.stringify({ type: 'watch', post_ids: [post.id, 'x', -1, 1.5] }));
    // The answer carries the counts as they stand, so a change since the page's read is not missed.
    expect(await la.next('watching')).toMatchObject({ post_ids: [post.id], counts: { [post.id]: { likes: 0, comment_count: 0 } } });
    // Of the four values sent, 'x' is no number, -1 is not positive and 1.5 is not whole; one bad
    // id does not void the rest.
    expect((await lb.next('watching')).post_ids).toEqual([post.id]);

    const made = (await call('comments', 'create', { token: b.token, body: { post_id: post.id, content: '第一' } })).json;
    expect(made.comment_count).toBe(1);
    // B hears the comment too, although B wrote it: delivery follows who shows the post, not who
    // acted.
    for (const live of [la, lb]) {
      expect(await live.next('comment')).toMatchObject({
        post_id: post.id,
        comment_count: 1,
        comment: { id: made.comment.id, content: '第一', liked: false },
      });
    }
    await call('posts', 'like', { token: b.token, body: { post_id: post.id } });
    // Both counts are sent even though just the likes changed, so a page can overwrite what it
    // shows.
    expect(await la.next('post_counts')).toMatchObject({ post_id: post.id, likes: 1, comment_count: 1 });
    await call('comments', 'like', { token: a.token, body: { comment_id: made.comment.id } });
    expect(await lb.next('comment_likes')).toMatchObject({ post_id: post.id, comment_id: made.comment.id, likes: 1 });
    const gone = (await call('comments', 'delete', { token: b.token, body: { comment_id: made.comment.id } })).json;
    expect(gone.comment_count).toBe(0);
    expect(await la.next('comment_deleted')).toMatchObject({ post_id: post.id, comment_id: made.comment.id, comment_count: 0 });
    // A blocked B: what B writes there no longer reaches A's page (as A's reads leave it out), C's page that shows it hears it.
    await call('blocks', 'block', { token: a.token, body: { user_id: b.id } });
    const cs = (await call('posts', 'create', { token: c.token, body: { content: 'C 的帖子' } })).json.post;
    // A `watch` frame replaces the previous list, so the first post is named again; with `cs.id`
    // alone A would stop watching it and miss its deletion below. Awaiting `watching` makes sure
    // the new list holds before anyone comments.
    for (const live of [la, lc]) {
      live.socket.send(JSON.stringify({ type: 'watch', post_ids: [post.id, cs.id] }));
      await live.next('watching');
    }
    const after = (await call('comments', 'create', { token: b.token, body: { post_id: cs.id, content: '看不见我' } })).json.comment;
    expect((await lc.next('comment')).comment.id).toBe(after.id);
    const own = (await call('comments', 'create', { token: c.token, body: { post_id: cs.id, content: '我是 C' } })).json.comment;
    // A hears C's comment, made after B's, and never heard B's.
    expect((await la.next('comment', (f) => f.comment.id === own.id)).comment.content).toBe('我是 C');
    expect(la.frames.some((f) => f.type === 'comment' && f.comment.id === after.id)).toBe(false);
    // B stops showing it: the deletion of the post reaches A only.
    lb.socket.send(JSON.stringify({ type: 'watch', post_ids: [] }));
    // Without waiting for this answer the deletion could overtake the empty list, and B would
    // still count as showing the post.
    await lb.next('watching');
    await call('posts', 'delete', { token: a.token, body: { post_id: post.id } });
    expect((await la.next('post_deleted')).post_id).toBe(post.id);
    // A frame for B would have come before A's (one process, one loop); none did.
    expect(lb.frames.some((f) => f.type === 'post_deleted')).toBe(false);
    for (const live of [la, lb, lc]) live.close();
  });

  it('closes the pages of a session when it ends, and only those', async () => {
    const user = await guest('live-logout');
    // Same device id, second sign-in: another session of the same account, with its own token.
    const other = (await call('auth', 'guest', { body: { device_id: 'live-logout' } })).json.token as string;
    const [first, second] = await Promise.all([openLive(server.base, user.token), openLive(server.base, other)]);
    await Promise.all([first.next('ready'), second.next('ready')]);
    await call('auth', 'logout', { token: user.token, body: {} });
    expect(await first.closed).toBe(CLOSE_SIGNED_OUT);
    // One more round trip after the first socket closed, giving a wrong close of the second time
    // to show. Its outcome does not matter, so a rejection is swallowed.
    await call('messages', 'send', { token: other, body: { to_user: user.id, content: 'x' } }).catch(() => {});
    expect(second.socket.readyState).toBe(second.socket.OPEN);
    second.close();
  });
});
