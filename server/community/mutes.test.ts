/*
 * Checks that muting a direct chat or a group is kept per account, and what a mute changes
 * elsewhere. Both cases go through the API: one sets and lists mutes and tries targets that must
 * be refused, the other compares the unread totals before and after each mute while a live socket
 * of the same account listens.
 */
import { expect, it } from 'vitest';

import { befriend, describeOnEngines } from './testing/fixture';
import { openLive } from './testing/live-socket';

describeOnEngines('muted chats', (fx) => {
  it("keeps each person's muted chats on the server, a group only for its members", async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    await befriend(call, a, b);
    const group = (await call('groups', 'create', { token: a.token, body: { name: '群', member_ids: [b.user.id] } })).json.group;
    const set = (token: string, kind: string, target_id: number, muted: boolean) =>
      call('mutes', 'set', { token, body: { kind, target_id, muted } });
    // Reduced to "kind:id" and sorted, so the comparisons do not depend on the order in which the
    // server lists mutes.
    const list = async (token: string) =>
      (await call('mutes', 'list', { token })).json.list.map((m: any) => `${m.kind}:${m.target_id}`).sort();

    expect((await set(a.token, 'dm', b.user.id, true)).json).toEqual({ ok: true, muted: true });
    // Muting the same chat twice must leave one entry: the list below expects a single dm.
    await set(a.token, 'dm', b.user.id, true);
    await set(a.token, 'group', group.id, true);
    expect(await list(a.token)).toEqual([`dm:${b.user.id}`, `group:${group.id}`].sort());
    expect(await list(b.token)).toEqual([]);
    expect((await call('mutes', 'list', { token: a.token })).json.list.map((m: any) => m.name).sort()).toEqual(
      [b.user.nickname, '群'].sort(),
    );
    await set(a.token, 'dm', b.user.id, false);
    expect(await list(a.token)).toEqual([`group:${group.id}`]);
    // c was never put into the group, so the refusal is 403; a kind that is neither dm nor group
    // is a malformed request, 400.
    expect((await set(c.token, 'group', group.id, true)).status).toBe(403);
    expect((await set(a.token, 'channel', 1, true)).status).toBe(400);
  });

  it("leaves muted chats out of the unread counts, and tells the person's other phones", async () => {
    const { call, guest, server } = fx();
    const [a, b] = [await guest(), await guest()];
    await befriend(call, a, b);
    const group = (await call('groups', 'create', { token: b.token, body: { name: '群', member_ids: [a.user.id] } })).json.group;
    await call('messages', 'send', { token: b.token, body: { to_user: a.user.id, content: '私信' } });
    // This one message counts twice below, as an unread group message and as a mention.
    await call('groups', 'send', { token: b.token, body: { group_id: group.id, content: '@一下', mention_ids: [a.user.id] } });
    const unread = async () => {
      const { dm, group, mentions } = (await call('notifications', 'unread', { token: a.token })).json;
      return { dm, group, mentions };
    };
    expect(await unread()).toEqual({ dm: 1, group: 1, mentions: 1 });

    const phone = await openLive(server.base, a.token);
    try {
      // Muting only after the ready frame keeps the event from being sent before the socket is
      // listening.
      await phone.next('ready');
      await call('mutes', 'set', { token: a.token, body: { kind: 'dm', target_id: b.user.id, muted: true } });
      expect(await phone.next('muted')).toMatchObject({ kind: 'dm', target_id: b.user.id, muted: true });
      expect(await unread()).toEqual({ dm: 0, group: 1, mentions: 1 });
      await call('mutes', 'set', { token: a.token, body: { kind: 'group', target_id: group.id, muted: true } });
      // Muting the group silences its mention as well, so both counts drop from 1 to 0.
      expect(await unread()).toEqual({ dm: 0, group: 0, mentions: 0 });
      // The rows of the chat list keep their own counts (drawn grey).
      const rows = (await call('messages', 'chats', { token: a.token })).json.list;
      expect(rows.map((r: any) => r.unread).sort()).toEqual([1, 1]);
      await call('mutes', 'set', { token: a.token, body: { kind: 'dm', target_id: b.user.id, muted: false } });
      // The filter asks for muted false, so a frame from an earlier mute cannot satisfy the wait.
      expect(await phone.next('muted', (f) => f.muted === false)).toMatchObject({ kind: 'dm', target_id: b.user.id });
      // The dm count returns to 1: muting hid the unread message without marking it read.
      expect(await unread()).toEqual({ dm: 1, group: 0, mentions: 0 });
    } finally {
      phone.close();
    }
  });
});
