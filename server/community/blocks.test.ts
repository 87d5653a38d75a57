/*
 * Plays one block from start to end among three guests: `a` blocks `b`, while `c` stays on good
 * terms with `b`. Content by all three is made first, then come the block, the refused contacts,
 * the notifications, the filtered reads and the unblocking. The steps share one state and depend
 * on their order. Checks on what `a` no longer sees are mostly paired with one on `c`, so that
 * content missing for everybody cannot pass as hidden.
 */
import { expect, it } from 'vitest';

import { befriend, describeOnEngines } from './testing/fixture';

describeOnEngines('blocks', (fx) => {
  it('keeps a blocked person from reaching the blocker in every way, and hides what they write from the blocker only', async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    // `a` and `b` start as friends so that the block has a friendship to end.
    await befriend(call, a, b);
    await befriend(call, b, c);
    // Everything up to the block is written beforehand, so the later reads prove that a block also
    // hides what already existed, not just what comes after it.
    const bPost = (await call('posts', 'create', { token: b.token, body: { content: 'B 的动态' } })).json.post;
    const aPost = (await call('posts', 'create', { token: a.token, body: { content: 'A 的动态' } })).json.post;
    const cPost = (await call('posts', 'create', { token: c.token, body: { content: 'C 的动态' } })).json.post;
    await call('comments', 'create', { token: b.token, body: { post_id: cPost.id, content: 'B 在 C 这里' } });
    await call('comments', 'create', { token: a.token, body: { post_id: cPost.id, content: 'A 在 C 这里' } });
    await call('guestbook', 'add', { token: b.token, body: { profile_user_id: c.user.id, content: 'B 的留言' } });
    await call('aimarket', 'publish', { token: b.token, body: { name: 'B 的角色', system_prompt: '你好' } });

    const blocked = await call('blocks', 'block', { token: a.token, body: { user_id: b.user.id } });
    expect(blocked.json).toMatchObject({ ok: true, blocked: true });
    expect((await call('blocks', 'list', { token: a.token })).json.list.map((u: any) => u.id)).toEqual([b.user.id]);

    // The friendship ended; every way in is refused with the same words, tried directly.
    expect((await call('friends', 'list', { token: a.token })).json.friends).toEqual([]);
    // Messages are tried in both directions, since the blocker cannot write to the blocked person
    // either. The other three attempts go from `b` to `a`.
    const refused = [
      await call('messages', 'send', { token: b.token, body: { to_user: a.user.id, content: '在吗' } }),
      await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '在吗' } }),
      await call('friends', 'add', { token: b.token, body: { friend_id: a.user.id } }),
      await call('comments', 'create', { token: b.token, body: { post_id: aPost.id, content: '评论' } }),
      await call('guestbook', 'add', { token: b.token, body: { profile_user_id: a.user.id, content: '留言' } }),
    ];
    for (const r of refused) expect([r.status, r.json.error]).toEqual([403, '无法发送']);
    // The group starts with `c` alone, so creating it succeeds and the refusal below can only come
    // from adding `a`.
    const group = (await call('groups', 'create', { token: b.token, body: { name: '群', member_ids: [c.user.id] } })).json.group;
    const invite = await call('groups', 'add_member', { token: b.token, body: { group_id: group.id, user_id: a.user.id } });
    expect([invite.status, invite.json.error]).toEqual([403, '无法发送']);

    // A reply or mention of the blocker files nothing for them; the same from someone else does.
    const notices = async () => (await call('notifications', 'list', { token: a.token })).json.list.length;
    // A count, not an empty list, is the starting point, because earlier steps may already have
    // filed notices for `a`.
    const before = await notices();
    // Written under `c`'s post, where `b` may still comment; under `a`'s own post the comment
    // itself would be refused and no notice would be put to the test.
    await call('comments', 'create', {
      token: b.token,
      body: { post_id: cPost.id, content: `@${a.user.nickname} 看这里`, reply_to_name: a.user.nickname },
    });
    expect(await notices()).toBe(before);
    await call('comments', 'create', {
      token: c.token,
      body: { post_id: cPost.id, content: `@${a.user.nickname} 看这里`, reply_to_name: a.user.nickname },
    });
    // The same comment from `c` proves that such a text does file a notice. It both replies to and
    // mentions `a`, yet adds one notice, not two.
    expect(await notices()).toBe(before + 1);

    // The blocker no longer sees them: feed, threads, guestbooks, market, search, their profile.
    const feed = async (token: string) => (await call('posts', 'list', { token, query: { limit: 50 } })).json.posts.map((p: any) => p.id);
    // `c`'s post must still be there for `a`, which rules out an empty feed as the reason for
    // `b`'s absence.
    expect(await feed(a.token)).not.toContain(bPost.id);
    expect(await feed(a.token)).toContain(cPost.id);
    expect(await feed(c.token)).toContain(bPost.id);
    const thread = async (token: string) =>
      (await call('comments', 'list', { token, query: { post_id: cPost.id } })).json.comments.map((x: any) => x.author_id);
    // Comments give their author as a string, `u_` followed by the id, whereas guestbook entries
    // and market items below carry the bare id.
    expect(await thread(a.token)).not.toContain(`u_${b.user.id}`);
    expect(await thread(c.token)).toContain(`u_${b.user.id}`);
    const entries = (await call('guestbook', 'list', { token: a.token, query: { profile_user_id: c.user.id } })).json.list;
    expect(entries.map((e: any) => e.from_user.id)).not.toContain(b.user.id);
    const market = (await call('aimarket', 'list', { token: a.token })).json.list;
    expect(market.map((m: any) => m.owner_id)).not.toContain(b.user.id);
    expect((await call('aimarket', 'list', { token: c.token })).json.list.map((m: any) => m.owner_id)).toContain(b.user.id);
    const search = await call('friends', 'search', { token: a.token, query: { q: '#' + b.user.disp_no } });
    expect(search.json.list).toEqual([]);
    const profile = (await call('friends', 'profile', { token: a.token, query: { user_id: b.user.id } })).json;
    // The profile is still answered, not refused: it carries the `blocked` flag and an empty list
    // of posts.
    expect([profile.blocked, profile.posts]).toEqual([true, []]);

    // Unblocked, the posts are back; the friendship is not.
    await call('blocks', 'unblock', { token: a.token, body: { user_id: b.user.id } });
    // The post returns because the block only filtered it on reading. The friendship was really
    // ended, so unblocking does not restore it.
    expect(await feed(a.token)).toContain(bPost.id);
    expect((await call('blocks', 'list', { token: a.token })).json.list).toEqual([]);
    expect((await call('friends', 'list', { token: a.token })).json.friends).toEqual([]);
    expect((await call('blocks', 'block', { token: a.token, body: { user_id: a.user.id } })).json.error).toBe('不能拉黑自己');
  });
});
