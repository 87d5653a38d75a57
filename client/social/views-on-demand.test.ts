// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';

/**
 * vitest hoists the mock above this line, which works because its factory reads the object only
 * when the views are first imported.
 */
const fetches = { fail: 0, asked: 0 };

// The views' code as a fetch brings it: refused while `fetches.fail` lasts (offline, never cached).
vi.mock('./social-views', async (importOriginal) => {
  // Counted before the refusal, so failed attempts are included in the total.
  fetches.asked += 1;
  if (fetches.fail > 0) {
    fetches.fail -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

const calls: string[] = [];
const toasts: string[] = [];
const badgeReads: number[] = [];
const liveListeners = new Set<(event: never) => void>();
const answer = (json: unknown): ApiResult => ({ ok: true, status: 200, json, raw: '', isHtml: false });

beforeAll(async () => {
  // The pane and chat markup come from the real HTML files, so the ids the code looks up match the
  // page's.
  const part = (file: string) => readFileSync(join(__dirname, file), 'utf8');
  document.body.innerHTML =
    '<div id="appShell"><section id="tab-friend">' +
    part('friend-pane.html') +
    '</section>' +
    part('chat-views.html') +
    '<div id="guestbookList"></div></div>';
  // Both globals must stand before the import of './index' below, since onReady here runs its
  // callback at once.
  window.App = {
    showToast: (m) => void toasts.push(m),
    onReady: (run) => run(),
    currentTab: () => 'feed',
    refreshMsgBadge: async () => void badgeReads.push(1),
  };
  window.Auth = {
    api: (async (resource: string, action: string, _options: ApiOptions = {}) => {
      calls.push(`${resource}.${action}`);
      if (resource === 'friends') return answer({ ok: true, friends: [{ id: 2, nickname: 'Bob' }], incoming: [], outgoing: [] });
      // Every resource but friends gets an empty list, which is why the guestbook later shows its
      // empty text.
      return answer({ ok: true, list: [] });
    }) as never,
    isLoggedIn: () => true,
    getUser: () => ({ id: 1, nickname: '我' }),
    onLive: (listener) => {
      liveListeners.add(listener as never);
      return () => void liveListeners.delete(listener as never);
    },
  };
  // The fetch a little after the page's load is left out: each step below asks for the code itself.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // Only setTimeout is faked, and only during this import: a timer set meanwhile never fires,
  // while the later waitFor calls poll on real time.
  await import('./index');
  vi.useRealTimers();
});

const friendList = () => document.getElementById('friendList')!;
let guestbookDrawn: Promise<void> | void;
const lastBanner = () => [...document.querySelectorAll<HTMLElement>('.msg-banner')].at(-1)!;

describe("the friends tab before its views' code is here", () => {
  it('announces a message and reads the badge at once, without fetching the code', async () => {
    liveListeners.forEach((listener) =>
      listener({ type: 'dm', message: { id: 6, from_id: 3, to_id: 1, content: '我是猫', from_name: '猫' } } as never),
    );
    expect(lastBanner().textContent).toBe('猫猫我是猫');
    expect(badgeReads).toHaveLength(1);
    expect(window.Social!.getFriends!()).toEqual([]);
    // A sign-in redraws the profile tab that is not on screen: its guestbook waits for the code.
    guestbookDrawn = window.Social!.loadGuestbook!(1);
    expect(fetches.asked).toBe(0);
  });

  it('says so when the code cannot be fetched, and the next tap fetches it again', async () => {
    // Two refusals cover the banner tap and the first render; the second render is the third
    // attempt and gets through.
    fetches.fail = 2;
    lastBanner().click();
    await vi.waitFor(() => expect(toasts).toEqual(['加载失败，请检查网络后重试']));
    window.Social!.render!();
    // The placeholder is drawn synchronously, before the refused import settles.
    expect(friendList().textContent).toBe('加载中...');
    await vi.waitFor(() => expect(friendList().textContent).toBe('加载失败，请检查网络后重试'));
    // Neither failed attempt reached the server interface: the code has to load before any data is
    // asked for.
    expect(calls).toEqual([]);
    window.Social!.render!();
    await vi.waitFor(() => expect(friendList().querySelector('.row-nick')?.textContent).toBe('Bob'));
    await guestbookDrawn;
    expect(calls).toContain('guestbook.list');
    expect(document.getElementById('guestbookList')!.textContent).toBe('还没有留言好友可以在你的主页留言');
    expect(window.Social!.getFriends!().map((f) => f.nickname)).toEqual(['Bob']);
    // The chat views listen once their code is here.
    await window.Social!.openDM!({ id: 3, nickname: '猫' });
    expect(document.getElementById('dmChatView')!.classList.contains('show')).toBe(true);
    document.getElementById('dmBack')!.click();
    expect(document.getElementById('dmChatView')!.classList.contains('show')).toBe(false);
    // Two refused fetches and one that succeeded: the guestbook, the friend list and the chat
    // share that last one.
    expect(fetches.asked).toBe(3);
  });
});
