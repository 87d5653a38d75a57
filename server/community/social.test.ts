/*
 * Tests the community server's friends, direct messages, groups, guestbook and role market by
 * calling its API as several accounts and comparing the JSON that comes back. The whole suite runs
 * once per database engine, and within one engine the tests share a server and database, so rows
 * left by an earlier test are still there for a later one. Each test therefore makes its own
 * accounts and asserts only on what those accounts own or see. Inside a test the order of calls
 * matters, since later expectations build on requests, messages and deletions made before them.
 */
import { expect, it } from 'vitest';

import { maskedMailbox } from '../lib/masked-mailbox';
import { befriend, describeOnEngines } from './testing/fixture';

// `fx` is called inside each test, not here: the fixture is built in a `beforeAll`, and asking for
// it while the tests are still being collected throws "fixture not ready".
describeOnEngines('social', (fx) => {
  it('finds users by a nickname part, by "#" and the registration number, and by QQ number', async () => {
    const { call, register } = fx();
    const me = await register('搜索者');
    const target = await register('Moonlight小鹿', '987654321@qq.com');
    const ids = async (q: string) => (await call('friends', 'search', { token: me.token, query: { q } })).json.list.map((u: any) => u.id);
    expect(await ids('light小')).toContain(target.user.id);
    // Case must not matter on any engine, though LIKE is case-sensitive on PostgreSQL.
    expect(await ids('MOONLIGHT')).toContain(target.user.id);
    // An exact list here, where the nickname searches use `toContain`: a registration number must
    // single out one account, while a nickname part may match others too.
    expect(await ids('#' + target.user.disp_no)).toEqual([target.user.id]);
    // The number is the part before the @ of the address registered above.
    expect(await ids('987654321')).toEqual([target.user.id]);
    // A percent sign is ordinary text to the search. Passed on as a LIKE wildcard, it would match
    // every nickname, the target's included.
    expect(await ids('%')).not.toContain(target.user.id);
    // An empty search finds nobody rather than listing everybody.
    expect(await ids('')).toEqual([]);
    const found = (await call('friends', 'search', { token: me.token, query: { q: '#' + target.user.disp_no } })).json.list[0];
    // `toEqual` also fails on additional fields, so this pins down everything a stranger learns:
    // the mailbox is masked and `qq` stays empty, even for an account that can be found by that
    // number.
    expect(found).toEqual({
      id: target.user.id,
      nickname: 'Moonlight小鹿',
      avatar: '',
      disp_no: target.user.disp_no,
      email: '***@qq.com',
      qq: '',
    });
  });

  it('makes friends by request and accept, answers "accepted" to a crossed request, and withdraws a pending one', async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    // Reduces the three lists to ids, so that one comparison shows both where a person is listed
    // and that they are in neither of the other lists.
    const lists = async (who: { token: string }) => {
      const j = (await call('friends', 'list', { token: who.token })).json;
      return {
        friends: j.friends.map((u: any) => u.id),
        incoming: j.incoming.map((u: any) => u.id),
        outgoing: j.outgoing.map((u: any) => u.id),
      };
    };

    const sent = await call('friends', 'add', { token: a.token, body: { friend_id: b.user.id } });
    expect(sent.json.ok).toBe(true);
    // Only "accepted" is ruled out; the word used for a waiting request is left open.
    expect(sent.json.status).not.toBe('accepted');
    expect(await lists(a)).toEqual({ friends: [], incoming: [], outgoing: [b.user.id] });
    expect(await lists(b)).toEqual({ friends: [], incoming: [a.user.id], outgoing: [] });

    // Only the one asked may accept.
    const stranger = await call('friends', 'accept', { token: c.token, body: { user_id: a.user.id } });
    expect([stranger.status, stranger.json.ok]).toEqual([404, false]);
    // The sender can't complete the request from their own side either.
    const self = await call('friends', 'accept', { token: a.token, body: { user_id: a.user.id } });
    expect(self.json.ok).toBe(false);

    // b asks a while a's request to b is still waiting, so both have agreed and no separate accept
    // call is needed. The request must leave both the incoming and the outgoing list.
    const crossed = await call('friends', 'add', { token: b.token, body: { friend_id: a.user.id } });
    expect(crossed.json).toMatchObject({ ok: true, status: 'accepted' });
    expect(await lists(a)).toEqual({ friends: [b.user.id], incoming: [], outgoing: [] });
    expect(await lists(b)).toEqual({ friends: [a.user.id], incoming: [], outgoing: [] });

    await call('friends', 'add', { token: a.token, body: { friend_id: c.user.id } });
    await call('friends', 'remove', { token: a.token, body: { friend_id: c.user.id } });
    expect(await lists(c)).toEqual({ friends: [], incoming: [], outgoing: [] });
    // Withdrawing never ends a friendship.
    await call('friends', 'remove', { token: a.token, body: { friend_id: b.user.id } });
    // The same `remove` call that withdrew the request to c leaves b in place, because that
    // request was already accepted.
    expect((await lists(a)).friends).toEqual([b.user.id]);

    expect((await call('friends', 'add', { token: a.token, body: { friend_id: a.user.id } })).json.error).toBe('不能添加自己为好友');
    expect((await call('friends', 'add', { token: a.token, body: { friend_id: 999999 } })).json.error).toBe('用户不存在');
  });

  it('keeps direct messages between friends, newest first, with conversations and unread counts', async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    await befriend(call, a, b);
    const refused = await call('messages', 'send', { token: a.token, body: { to_user: c.user.id, content: 'hi' } });
    expect([refused.status, refused.json.error]).toEqual([403, '对方还不是你的好友']);

    for (const [from, text] of [
      [a, '一'],
      [b, '二'],
      [a, '三'],
    ] as const) {
      const to = from === a ? b : a;
      const r = await call('messages', 'send', { token: from.token, body: { to_user: to.user.id, content: text } });
      expect(r.json.message).toMatchObject({ content: text, mine: true, from_name: from.user.nickname });
    }
    const convB = (await call('messages', 'conversations', { token: b.token })).json.list;
    expect(convB).toHaveLength(1);
    // b has received 一 and 三 and wrote 二, so two are unread: one's own messages don't count. Both
    // directions share a single conversation.
    expect(convB[0]).toMatchObject({ user: { id: a.user.id }, last: { content: '三' }, unread: 2 });

    const history = (await call('messages', 'history', { token: b.token, query: { with_user: a.user.id } })).json.list;
    expect(history.map((m: any) => [m.content, m.mine])).toEqual([
      ['三', false],
      ['二', true],
      ['一', false],
    ]);
    // Fetching the history marked the messages as read, which is why the unread count of 2 had to
    // be checked before it.
    expect((await call('messages', 'conversations', { token: b.token })).json.list[0].unread).toBe(0);
    // Times other than those of posts and comments are date-time texts, in the order of the messages.
    const times = history.map((m: any) => m.created_at);
    expect(times.every((t: unknown) => typeof t === 'string' && !Number.isNaN(Date.parse(t)))).toBe(true);
    // Sorting the texts as plain strings must give the order of time, so their format has to be
    // uniform; equal times pass as well.
    expect([...times].sort().reverse()).toEqual(times);
    // A third person sees none of it.
    expect((await call('messages', 'history', { token: c.token, query: { with_user: a.user.id } })).json.list).toEqual([]);
  });

  it('lets only members read and write a group, and members bring in only their friends', async () => {
    const { call, guest } = fx();
    const [a, b, c, d] = [await guest(), await guest(), await guest(), await guest()];
    await befriend(call, a, b);
    await befriend(call, b, c);
    // Friendships run a–b and b–c, and d has none. Creating succeeds although d can't be invited:
    // d is left out without an error, giving a and b as the 2 members.
    const created = await call('groups', 'create', { token: a.token, body: { name: '周末爬山', member_ids: [b.user.id, d.user.id] } });
    expect(created.json.ok).toBe(true);
    const [group] = (await call('groups', 'my', { token: a.token })).json.list;
    // d is not a's friend and stays out.
    expect(group).toMatchObject({ name: '周末爬山', member_count: 2, last_content: '' });

    await call('groups', 'send', { token: a.token, body: { group_id: group.id, content: '早上八点集合' } });
    await call('groups', 'send', { token: b.token, body: { group_id: group.id, content: '收到' } });
    const history = (await call('groups', 'history', { token: b.token, query: { group_id: group.id } })).json.list;
    expect(history.map((m: any) => [m.content, m.from_name, m.mine])).toEqual([
      ['收到', b.user.nickname, true],
      ['早上八点集合', a.user.nickname, false],
    ]);
    expect((await call('groups', 'my', { token: b.token })).json.list[0].last_content).toBe('收到');

    for (const [action, query, body] of [
      ['history', { group_id: group.id }, undefined],
      ['send', undefined, { group_id: group.id, content: 'let me in' }],
    ] as const) {
      const r = await call('groups', action, { token: c.token, query, body });
      // The action is part of the compared value so that a failure names the call it came from.
      expect([action, r.status, r.json.error]).toEqual([action, 403, '你不是该群成员']);
    }
    expect((await call('groups', 'add_member', { token: a.token, body: { group_id: group.id, user_id: c.user.id } })).json.error).toBe(
      '只能邀请自己的好友入群',
    );
    // b didn't create the group, yet may invite c: what counts is membership and the inviter's own
    // friendship.
    expect((await call('groups', 'add_member', { token: b.token, body: { group_id: group.id, user_id: c.user.id } })).json.ok).toBe(true);
    // The two messages and the line saying c joined.
    expect((await call('groups', 'history', { token: c.token, query: { group_id: group.id } })).json.list).toHaveLength(3);
    expect((await call('groups', 'my', { token: c.token })).json.list[0].member_count).toBe(3);
    expect((await call('groups', 'create', { token: a.token, body: { name: '  ', member_ids: [] } })).json.error).toBe('请填写群名');
  });

  it('lets the owner and the writer delete a guestbook entry, and nobody else', async () => {
    const { call, guest } = fx();
    const [owner, writer, other] = [await guest(), await guest(), await guest()];
    for (const [who, text] of [
      [writer, '来踩踩'],
      [owner, '欢迎'],
      [writer, '再来'],
    ] as const) {
      expect((await call('guestbook', 'add', { token: who.token, body: { profile_user_id: owner.user.id, content: text } })).json.ok).toBe(
        true,
      );
    }
    // Sent without a token, so reading a guestbook needs no session.
    const list = async () => (await call('guestbook', 'list', { query: { profile_user_id: owner.user.id } })).json.list;
    const entries = await list();
    expect(entries.map((e: any) => [e.content, e.from_user.nickname])).toEqual([
      ['再来', writer.user.nickname],
      ['欢迎', owner.user.nickname],
      ['来踩踩', writer.user.nickname],
    ]);
    const refused = await call('guestbook', 'delete', { token: other.token, body: { id: entries[0].id } });
    expect([refused.status, refused.json.ok]).toEqual([403, false]);
    await call('guestbook', 'delete', { token: writer.token, body: { id: entries[0].id } });
    // Entry 2 is 来踩踩, written by the writer and deleted here by the owner of the page; entry 0 was
    // deleted by its own writer. The ids come from the list fetched before either deletion, so the
    // positions still hold.
    await call('guestbook', 'delete', { token: owner.token, body: { id: entries[2].id } });
    expect((await list()).map((e: any) => e.content)).toEqual(['欢迎']);
    expect(Number.isNaN(Date.parse((await list())[0].created_at))).toBe(false);
    expect((await call('guestbook', 'add', { token: writer.token, body: { profile_user_id: 0, content: 'x' } })).json.error).toBe(
      '用户不存在',
    );
    // 501 characters, one over the limit.
    const long = await call('guestbook', 'add', {
      token: writer.token,
      body: { profile_user_id: owner.user.id, content: '长'.repeat(501) },
    });
    expect(long.json.error).toBe('内容过长（最多 500 字）');
  });

  it('publishes roles to the market, newest first, with toggling likes', async () => {
    const { call, register } = fx();
    const owner = await register('集市作者');
    const fan = await register('集市粉丝');
    const r = await call('aimarket', 'publish', {
      token: owner.token,
      body: {
        name: '学习助手',
        description: '陪你学习',
        system_prompt: '你是耐心的老师',
        base_model: 'llama31-8b',
        tags: '学习  助手',
        avatar: 'local://abc',
      },
    });
    expect(r.json.ok).toBe(true);
    expect((await call('aimarket', 'publish', { token: owner.token, body: { name: '', system_prompt: 'x' } })).json.error).toBe(
      '请填写名称',
    );
    expect((await call('aimarket', 'publish', { token: owner.token, body: { name: 'x', system_prompt: ' ' } })).json.error).toBe(
      '请填写人设/系统提示词',
    );

    const [item] = (await call('aimarket', 'list', { token: fan.token, query: { limit: 60 } })).json.list;
    expect(item).toMatchObject({
      name: '学习助手',
      description: '陪你学习',
      system_prompt: '你是耐心的老师',
      tags: '学习 助手',
      avatar: '',
      likes: 0,
      liked: false,
      owner_name: '集市作者',
      owner_disp_no: owner.user.disp_no,
      owner_email: maskedMailbox(owner.email),
    });
    // The same call likes and then unlikes, taking the count from 0 to 1 and back to 0.
    const l1 = (await call('aimarket', 'like', { token: fan.token, body: { id: item.id } })).json;
    const l2 = (await call('aimarket', 'like', { token: fan.token, body: { id: item.id } })).json;
    expect([l1.likes, l1.liked, l2.likes, l2.liked]).toEqual([1, true, 0, false]);
  });
});
