/*
 * Drives direct messages, groups, read states, recall and notifications through `call(resource,
 * action, …)` and checks what each party is answered. Every test takes its tools from `fx()` and
 * makes its own guests, who are befriended before they write to each other. Fetching a history is
 * an action here as well as a query: it clears unread counts and marks messages read, so the order
 * of calls is part of what a test asserts. Time is moved by hand through `clock.now` where the
 * order of messages or the recall limit depends on it.
 */
import { expect, it } from 'vitest';

import { befriend, describeOnEngines } from './testing/fixture';

/**
 * A path on the site itself, which sending accepts; a full URL on another host is expected to fail
 * with 400.
 */
const PICTURE = '/images/avatars/sample.png';

describeOnEngines('messaging', (fx) => {
  it('lists direct and group conversations together, newest first, with unread counts, mentions and the badge totals', async () => {
    const { call, guest, clock } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    await befriend(call, a, b);
    await befriend(call, a, c);
    // A creates the group and is friends with both members. The creator is not in `member_ids` but
    // belongs to the group, so two ids give a `member_count` of 3.
    const group = (await call('groups', 'create', { token: a.token, body: { name: '周末', member_ids: [b.user.id, c.user.id] } })).json
      .group;
    await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '私聊' } });
    // One second later, so that "newest first" has a difference to sort by: the group, written to
    // from here on, must come before the direct chat.
    clock.now += 1000;
    await call('groups', 'send', { token: c.token, body: { group_id: group.id, content: '大家晚上好' } });
    // The mention list names B and an id nobody here has. The message is still sent and only B's
    // id is kept, so an unknown id is dropped rather than failing the request.
    const named = await call('groups', 'send', {
      token: a.token,
      body: { group_id: group.id, content: '@小B 来吗', mention_ids: [b.user.id, 999999] },
    });
    expect(named.json.message.mention_ids).toEqual([b.user.id]);
    // B and C were never befriended, so this leaves an open request with B, the one counted as
    // `requests: 1` below.
    await call('friends', 'add', { token: c.token, body: { friend_id: b.user.id } });

    const chats = (await call('messages', 'chats', { token: b.token })).json.list;
    // B has two unread group messages, C's and A's, and one of them names B. The direct entry
    // carries no `mentions` field, which `?? null` makes visible in the comparison.
    expect(chats.map((e: any) => [e.kind, e.unread, e.mentions ?? null])).toEqual([
      ['group', 2, 1],
      ['dm', 1, null],
    ]);
    expect(chats[0]).toMatchObject({
      group: { id: group.id, name: '周末', member_count: 3 },
      last: { content: '@小B 来吗', mine: false, image: false },
    });
    expect(chats[1]).toMatchObject({ user: { id: a.user.id }, last: { content: '私聊' } });
    // The totals are kept apart: 1 direct message, 2 in the group, 1 mention and 1 friend request,
    // while `count`, for notifications, stays 0 because none of these files one.
    expect((await call('notifications', 'unread', { token: b.token })).json).toMatchObject({
      count: 0,
      dm: 1,
      group: 2,
      mentions: 1,
      requests: 1,
    });
    expect((await call('groups', 'my', { token: b.token })).json.list[0]).toMatchObject({ id: group.id, unread: 2, mentions: 1 });

    // Reading the group clears its counts; the sender never counts their own messages.
    await call('groups', 'history', { token: b.token, query: { group_id: group.id } });
    expect((await call('notifications', 'unread', { token: b.token })).json).toMatchObject({ group: 0, mentions: 0 });
    // Sending counts as having read what came before.
    expect((await call('notifications', 'unread', { token: a.token })).json).toMatchObject({ group: 0 });
    // A stands at 0 after sending, so C's new message alone makes the 1.
    await call('groups', 'send', { token: c.token, body: { group_id: group.id, content: '我先到' } });
    expect((await call('notifications', 'unread', { token: a.token })).json).toMatchObject({ group: 1 });
    // Clears the count without fetching the history, the other way besides reading and sending.
    await call('groups', 'mark_read', { token: a.token, body: { group_id: group.id } });
    expect((await call('notifications', 'unread', { token: a.token })).json).toMatchObject({ group: 0 });
  });

  it('tells the sender what was read, in direct chats and groups, unless either one turned read states off', async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    await befriend(call, a, b);
    await befriend(call, a, c);
    const sent = (await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '一' } })).json.message;
    // Asks as A, the sender, so looking does not count as B reading. The result has three states:
    // `true`, `false`, or `undefined` when the answer has no `read` field at all.
    const readFlag = async () =>
      (await call('messages', 'history', { token: a.token, query: { with_user: b.user.id } })).json.list.find((m: any) => m.id === sent.id)
        .read;
    expect(await readFlag()).toBe(false);
    // B opening the conversation is what marks it read; no separate call is made.
    await call('messages', 'history', { token: b.token, query: { with_user: a.user.id } });
    expect(await readFlag()).toBe(true);
    // B stops sharing: A sees no state at all; and B, having turned it off, sees none of A's reading.
    expect((await call('messages', 'privacy', { token: b.token, body: { read_receipts: false } })).json).toMatchObject({
      read_receipts: false,
      show_online: true,
    });
    // Not `false`, though B had read the message: an absent field keeps A from taking "not shared"
    // for "not read".
    expect(await readFlag()).toBeUndefined();
    await call('messages', 'send', { token: b.token, body: { to_user: a.user.id, content: '二' } });
    // A, who still shares, reads B's message first. The missing field in B's list therefore comes
    // from B's own setting and not from the message being unread.
    await call('messages', 'history', { token: a.token, query: { with_user: b.user.id } });
    const ofB = (await call('messages', 'history', { token: b.token, query: { with_user: a.user.id } })).json;
    expect(ofB.read_receipts).toBe(false);
    expect(ofB.list.every((m: any) => m.read === undefined)).toBe(true);
    // The setting takes a boolean; a string is refused and not converted.
    expect((await call('messages', 'privacy', { token: b.token, body: { read_receipts: 'yes' } })).status).toBe(400);

    // B's read states are still off from above, and the group counts below rely on that.
    const group = (await call('groups', 'create', { token: a.token, body: { name: '三人', member_ids: [b.user.id, c.user.id] } })).json
      .group;
    const mine = (await call('groups', 'send', { token: a.token, body: { group_id: group.id, content: '到了吗' } })).json.message;
    expect(mine.read_count).toBe(0);
    await call('groups', 'history', { token: b.token, query: { group_id: group.id } });
    await call('groups', 'history', { token: c.token, query: { group_id: group.id } });
    // `mine` is the answer from the time of sending, with a count of 0, so the message has to be
    // fetched again to see the readings since.
    const seen = (await call('groups', 'history', { token: a.token, query: { group_id: group.id } })).json.list.find(
      (m: any) => m.id === mine.id,
    );
    // B read it but shares no read states: only C counts.
    expect(seen.read_count).toBe(1);
    const readers = (await call('groups', 'readers', { token: a.token, query: { group_id: group.id, message_id: mine.id } })).json.list;
    expect(readers.map((p: any) => p.id)).toEqual([c.user.id]);
    // B is not the sender and shares no read states. The answer is an empty list, not an error.
    const foreign = await call('groups', 'readers', { token: b.token, query: { group_id: group.id, message_id: mine.id } });
    expect(foreign.json.list).toEqual([]);
  });

  it('sends pictures and replies, recalls within two minutes for both, and deletes for oneself only', async () => {
    const { call, guest, clock } = fx();
    const [a, b] = [await guest(), await guest()];
    await befriend(call, a, b);
    const first = (await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '这是哪里？' } })).json.message;
    // Empty text is accepted because a picture comes with it; the same empty text without one is
    // the first refused case below. The quote brings the text and the writer's name, so a page can
    // show it without looking the message up.
    const picture = await call('messages', 'send', {
      token: b.token,
      body: { to_user: a.user.id, content: '', image: PICTURE, reply_to: first.id },
    });
    expect(picture.json.message).toMatchObject({
      content: '',
      image: PICTURE,
      reply_to: first.id,
      reply: { id: first.id, content: '这是哪里？', from_name: a.user.nickname },
    });
    for (const [body, status] of [
      [{ to_user: a.user.id, content: '' }, 400],
      [{ to_user: a.user.id, content: 'x', image: 'https://elsewhere.example/a.png' }, 400],
      [{ to_user: a.user.id, content: 'x', reply_to: 'one' }, 400],
    ] as const) {
      expect((await call('messages', 'send', { token: b.token, body })).status).toBe(status);
    }
    // A reply to a message of another conversation quotes nothing.
    const other = await guest();
    await befriend(call, b, other);
    // `first` belongs to the chat of A and B. The message still goes out, but with `reply_to` 0
    // and no `reply`, so its text does not reach a third person through a quote.
    const stray = (await call('messages', 'send', { token: b.token, body: { to_user: other.user.id, content: '嗯', reply_to: first.id } }))
      .json.message;
    expect([stray.reply_to, stray.reply]).toEqual([0, undefined]);

    const history = async (who: typeof a, partner: typeof a) =>
      (await call('messages', 'history', { token: who.token, query: { with_user: partner.user.id } })).json.list;
    // Index 0 is the newest entry. B's message to the other guest is in another conversation and
    // does not take this place.
    expect((await history(a, b))[0]).toMatchObject({ image: PICTURE, reply: { id: first.id } });

    // The two refusals differ: A is a party to the chat but not the writer and is told so, while
    // an outsider gets 404, as if there were no such message.
    expect((await call('messages', 'recall', { token: a.token, body: { id: picture.json.message.id } })).json.error).toBe(
      '只能撤回自己发的消息',
    );
    expect((await call('messages', 'recall', { token: other.token, body: { id: first.id } })).status).toBe(404);
    expect((await call('messages', 'recall', { token: a.token, body: { id: first.id } })).json.ok).toBe(true);
    // Both sides keep an entry in its place, flagged and without its text, so the list does not
    // lose a line.
    for (const [who, partner] of [
      [a, b],
      [b, a],
    ] as const) {
      expect((await history(who, partner)).find((m: any) => m.id === first.id)).toMatchObject({ recalled: true, content: '' });
    }
    // The picture that quotes the message stays, but its quote is emptied too; otherwise the
    // recalled words could still be read there.
    expect((await history(b, a))[0].reply).toMatchObject({ recalled: true, content: '' });
    const conversation = (await call('messages', 'conversations', { token: b.token })).json.list.find((c: any) => c.user.id === a.user.id);
    // The latest message has no text, so the conversation list needs this flag to have something
    // to show.
    expect(conversation.last.image).toBe(true);

    const late = (await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '晚了' } })).json.message;
    // 120,001 ms, one past the two minutes, so this message is just too late.
    clock.now += 2 * 60_000 + 1;
    const refused = await call('messages', 'recall', { token: a.token, body: { id: late.id } });
    expect([refused.status, refused.json.error]).toEqual([403, '发送超过 2 分钟的消息不能撤回']);

    // B is not the writer and the recall time is over, yet deleting works: it only removes the
    // message from B's own view, as the next two checks show.
    await call('messages', 'delete', { token: b.token, body: { id: late.id } });
    expect((await history(b, a)).some((m: any) => m.id === late.id)).toBe(false);
    expect((await history(a, b)).some((m: any) => m.id === late.id)).toBe(true);
  });

  it('files a line in the group for joining, renaming and leaving, and recalls group messages for everyone', async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    await befriend(call, a, b);
    await befriend(call, a, c);
    // C is left out at first, so that adding C later files a line. The people a group is created
    // with get none, as the full list below shows.
    const group = (await call('groups', 'create', { token: a.token, body: { name: '旧名', member_ids: [b.user.id] } })).json.group;
    await call('groups', 'add_member', { token: a.token, body: { group_id: group.id, user_id: c.user.id } });
    // B did not create the group: an ordinary member may rename it. A name of blanks only is
    // refused.
    expect((await call('groups', 'rename', { token: b.token, body: { group_id: group.id, name: '新名' } })).json.group.name).toBe('新名');
    expect((await call('groups', 'rename', { token: b.token, body: { group_id: group.id, name: ' ' } })).json.error).toBe('请填写群名');
    // The only message written by a person in this group. A never opens the history, so it is the
    // 1 unread at the end, even though it has been recalled by then.
    const said = (await call('groups', 'send', { token: c.token, body: { group_id: group.id, content: '撤回我' } })).json.message;
    // Having created the group gives A no right to recall what C wrote.
    expect((await call('groups', 'recall', { token: a.token, body: { group_id: group.id, id: said.id } })).status).toBe(403);
    await call('groups', 'recall', { token: c.token, body: { group_id: group.id, id: said.id } });
    await call('groups', 'leave', { token: c.token, body: { group_id: group.id } });

    // Histories come newest first; reversed, the lines read in the order in which things happened.
    const lines = (await call('groups', 'history', { token: b.token, query: { group_id: group.id } })).json.list.reverse();
    // The second column is the text for a system line and the recalled flag for a person's
    // message. `toEqual` compares the whole list, so an extra line would fail as well.
    expect(lines.map((m: any) => [m.kind, m.kind === 'system' ? m.content : m.recalled])).toEqual([
      ['system', `${a.user.nickname} 邀请 ${c.user.nickname} 加入了群聊`],
      ['system', `${b.user.nickname} 将群名改为“新名”`],
      ['text', true],
      ['system', `${c.user.nickname} 退出了群聊`],
    ]);
    // Lines about the group never count as unread; the member who joined late has nothing old to read.
    expect((await call('groups', 'my', { token: a.token })).json.list[0]).toMatchObject({ name: '新名', unread: 1 });
  });

  it('ends a friendship both ways, after which no direct message goes; a guestbook entry notifies the owner', async () => {
    const { call, guest } = fx();
    const [a, b] = [await guest(), await guest()];
    await befriend(call, a, b);
    await call('friends', 'unfriend', { token: b.token, body: { friend_id: a.user.id } });
    // Only B ended the friendship, but both directions are tried: each side is refused and each
    // friend list is empty.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const refused = await call('messages', 'send', { token: from.token, body: { to_user: to.user.id, content: '还在吗' } });
      expect([refused.status, refused.json.error]).toEqual([403, '对方还不是你的好友']);
      expect((await call('friends', 'list', { token: from.token })).json.friends).toEqual([]);
    }
    // Friends again, they write again.
    await befriend(call, a, b);
    expect((await call('messages', 'send', { token: a.token, body: { to_user: b.user.id, content: '又是好友了' } })).json.ok).toBe(true);

    await call('guestbook', 'add', { token: a.token, body: { profile_user_id: b.user.id, content: '路过留言' } });
    // B writes on B's own page, which must not notify B; the list below holds A's entry only. Its
    // `post_id` is 0 because no post is involved.
    await call('guestbook', 'add', { token: b.token, body: { profile_user_id: b.user.id, content: '自己写的' } });
    const notes = (await call('notifications', 'list', { token: b.token })).json.list;
    expect(notes.map((n: any) => [n.type, n.content, n.actor_name, n.post_id])).toEqual([['guestbook', '路过留言', a.user.nickname, 0]]);
    expect((await call('notifications', 'unread', { token: b.token })).json.count).toBe(1);
    // Marked read up to what the list showed: one filed after it stays unread.
    await call('guestbook', 'add', { token: a.token, body: { profile_user_id: b.user.id, content: '又来了' } });
    // `up_to` is the id of the newest notice B had been shown. The one filed in between is later,
    // so 1 is left unread.
    await call('notifications', 'mark_read', { token: b.token, body: { up_to: notes[0].id } });
    expect((await call('notifications', 'unread', { token: b.token })).json.count).toBe(1);
    // Without `up_to`, everything is marked read.
    await call('notifications', 'mark_read', { token: b.token, body: {} });
    expect((await call('notifications', 'unread', { token: b.token })).json.count).toBe(0);
  });
});
