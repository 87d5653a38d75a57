// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const server = vi.hoisted(() => ({
  list: [] as { kind: string; target_id: number }[],
  calls: [] as string[],
  hold: null as Promise<void> | null,
}));
vi.mock('./community-call', () => ({
  hasCommunity: () => true,
  answered: (result: { json: unknown }) => result.json,
  errorText: () => '',
  toast: () => {},
  call: async (resource: string, action: string) => {
    server.calls.push(`${resource}.${action}`);
    // Captured before the wait: a held answer carries the list as it stood when asked, even if a
    // test replaces server.list meanwhile.
    const list = server.list;
    if (server.hold) await server.hold;
    return { json: { ok: true, list } };
  },
}));

import { isMuted, MUTED_EVENT, takeMuteNews } from './mutes';

const muted = () => [isMuted('dm', 3), isMuted('group', 9)];

beforeEach(() => {
  localStorage.clear();
  server.list = [];
  server.calls = [];
  server.hold = null;
});

describe('muted chats told by the live channel', () => {
  it('takes a change made on another phone at once, and tells this page', () => {
    const heard: unknown[] = [];
    window.addEventListener(MUTED_EVENT, (e) => heard.push((e as CustomEvent).detail));
    takeMuteNews({ type: 'muted', kind: 'dm', target_id: 3, muted: true });
    takeMuteNews({ type: 'muted', kind: 'group', target_id: 9, muted: true });
    takeMuteNews({ type: 'muted', kind: 'dm', target_id: 3, muted: false });
    expect(muted()).toEqual([false, true]);
    // Unmuting is announced as well as muting, so three frames give three events.
    expect(heard).toHaveLength(3);
    // A frame of another shape changes nothing.
    for (const odd of [
      { kind: 'channel', target_id: 3 },
      { kind: 'dm', target_id: 'x' },
      { kind: 'dm', target_id: -1 },
    ])
      takeMuteNews({ type: 'muted', ...odd, muted: true });
    // 'channel' fails the kind check, 'x' becomes NaN, and -1 is not above zero, so none of them
    // reaches takeMute.
    expect(muted()).toEqual([false, true]);
    expect(server.calls).toEqual([]);
  });

  it('reads the list again after a reconnection, dropping what the server no longer holds', async () => {
    takeMuteNews({ type: 'muted', kind: 'group', target_id: 9, muted: true });
    server.list = [{ kind: 'dm', target_id: 3 }];
    takeMuteNews({ type: 'resync' });
    // The list read replaces the whole copy: group 9 goes and dm 3 comes in. takeMuteNews hands
    // back no promise, hence the polling.
    await vi.waitFor(() => expect(muted()).toEqual([true, false]));
    expect(server.calls).toEqual(['mutes.list']);
  });

  it('keeps a change told while the list was on its way, which that list does not hold yet', async () => {
    takeMuteNews({ type: 'muted', kind: 'dm', target_id: 3, muted: true });
    server.list = [{ kind: 'dm', target_id: 3 }];
    let answer!: () => void;
    server.hold = new Promise((resolve) => (answer = resolve));
    takeMuteNews({ type: 'resync' });
    await vi.waitFor(() => expect(server.calls).toEqual(['mutes.list']));
    // Unmuted on another phone meanwhile: the server now holds nothing, the list on its way still does.
    server.list = [];
    // Cleared before the first read is released, so that the second read is not held; the first
    // already waits on the old promise.
    server.hold = null;
    // Raises the change count above what loadMutes noted before asking, so it discards the held
    // list and asks again.
    takeMuteNews({ type: 'muted', kind: 'dm', target_id: 3, muted: false });
    answer();
    await vi.waitFor(() => expect(server.calls).toEqual(['mutes.list', 'mutes.list']));
    // The second call is recorded before its answer is stored; one timer turn lets the remaining
    // promise steps finish, so a stale write would show here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(muted()).toEqual([false, false]);
  });
});
