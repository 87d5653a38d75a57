import { expect, it } from 'vitest';

import { befriend, describeOnEngines } from './testing/fixture';

describeOnEngines('muted chats', (fx) => {
  it('keeps each person\'s muted chats on the server, a group only for its members', async () => {
    const { call, guest } = fx();
    const [a, b, c] = [await guest(), await guest(), await guest()];
    await befriend(call, a, b);
    const group = (await call('groups', 'create', { token: a.token, body: { name: '群', member_ids: [b.user.id] } })).json.group;
    const set = (token: string, kind: string, target_id: number, muted: boolean) => call('mutes', 'set', { token, body: { kind, target_id, muted } });
    const list = async (token: string) => (await call('mutes', 'list', { token })).json.list.map((m: any) => `${m.kind}:${m.target_id}`).sort();

    expect((await set(a.token, 'dm', b.user.id, true)).json).toEqual({ ok: true, muted: true });
    await set(a.token, 'dm', b.user.id, true);
    await set(a.token, 'group', group.id, true);
    expect(await list(a.token)).toEqual([`dm:${b.user.id}`, `group:${group.id}`].sort());
    expect(await list(b.token)).toEqual([]);
    expect((await call('mutes', 'list', { token: a.token })).json.list.map((m: any) => m.name).sort()).toEqual([b.user.nickname, '群'].sort());
    await set(a.token, 'dm', b.user.id, false);
    expect(await list(a.token)).toEqual([`group:${group.id}`]);
    expect((await set(c.token, 'group', group.id, true)).status).toBe(403);
    expect((await set(a.token, 'channel', 1, true)).status).toBe(400);
  });
});
