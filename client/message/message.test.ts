// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';
import { listTag } from './notification-tags';

/**
 * Stands in for the server: what it returns becomes the reply's JSON, while a returned Error
 * stands for a failure.
 */
type Handler = (resource: string, action: string, options: ApiOptions) => unknown;

const answer = (json: unknown): ApiResult => ({ ok: true, status: 200, json, raw: '', isHtml: false });
/**
 * One round is not enough, because a load passes through several awaits before it draws; each zero
 * timeout lets the promises already settled run on.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Has no default, so a test sets it before its first load.
 */
let handler: Handler;
const calls: string[] = [];
const toasts: Array<[string, string | undefined]> = [];
const markRead = vi.fn(async () => {});
const openPost = vi.fn();
const openDM = vi.fn();
const openGroup = vi.fn();
/**
 * Null is served as all zeros, which makes `enter` stay on the current sub-tab.
 */
let counts: { notifications: number; dm: number; group: number; mentions: number; requests: number } | null = null;
const tabClicks: string[] = [];

// The markup and the window globals must stand before `./index` is imported, because that module
// connects the screen as it loads.
beforeAll(async () => {
  document.body.innerHTML =
    '<nav id="tabBar"><a class="tab-item" data-tab="feed" href="#">首页</a></nav><section id="tab-message">' +
    readFileSync(join(__dirname, 'message-pane.html'), 'utf8') +
    '</section>';
  // Recording the click shows that opening a post goes through the tab bar's own entry when there
  // is one, not through `switchTab`.
  document.querySelector('#tabBar .tab-item')!.addEventListener('click', (e) => {
    e.preventDefault();
    tabClicks.push('feed');
  });
  window.App = {
    showToast: (m, t) => void toasts.push([m, t]),
    fmtUid: (u) => (u && u.disp_no ? '#' + u.disp_no : ''),
    formatTimeAgo: () => '1分钟前',
    resolveMedia: (r) => String(r ?? ''),
    markAllNotifsRead: markRead,
    getUnreadCounts: () => counts ?? { notifications: 0, dm: 0, group: 0, mentions: 0, requests: 0 },
    onReady: (run) => run(),
  };
  window.Auth = {
    api: (async (resource: string, action: string, options: ApiOptions = {}) => {
      calls.push(`${resource}.${action}`);
      const out = handler(resource, action, options);
      // An Error with the message `404` becomes an answered 404, the one status that sends
      // `readChats` to the two older lists. Other Errors are thrown, like a lost connection.
      if (out instanceof Error && out.message === '404')
        return { ok: false, status: 404, json: { ok: false, error: '未知操作' }, raw: '', isHtml: false };
      if (out instanceof Error) throw out;
      return answer(out);
    }) as never,
    isLoggedIn: () => true,
  };
  window.AIFeed = { openPostByServerId: openPost };
  window.Social = { openDM, openGroup };
  // Imported dynamically because static imports are hoisted and would run before the globals above
  // are set.
  await import('./index');
  // The lists' code is fetched on first use: the tests start once it is there.
  await (await import('./message-screen')).messageLists.get();
});

// Clears just the records. The screen, its sub-tab, `handler` and `counts` carry over from test to
// test, so a test that changes them matters to the ones after it.
beforeEach(() => {
  calls.length = 0;
  toasts.length = 0;
  tabClicks.length = 0;
  markRead.mockClear();
  openPost.mockClear();
  openDM.mockClear();
  openGroup.mockClear();
});

const list = () => document.getElementById('msgList')!;
const rows = () => Array.from(list().querySelectorAll<HTMLElement>('.msg-row'));
const subTab = (name: string) => document.querySelector<HTMLElement>(`[data-mtab="${name}"]`)!;

describe('notification tags', () => {
  // `toString` is there because a plain object lookup would find the inherited method instead of
  // falling back to the general tag.
  it.each([
    ['comment', '评论了你'],
    ['reply', '回复了你'],
    ['mention', '@了你'],
    ['like', '互动'],
    [undefined, '互动'],
    ['toString', '互动'],
  ])('%s is tagged %s', (type, tag) => expect(listTag(type)).toBe(tag));
});

describe('the notification list', () => {
  it('draws rows, marks them read on the server and opens the post in the feed 60 ms after switching', async () => {
    // The second item lacks a name and has an unknown type, so its head is built from both
    // fallbacks: 用户 and 互动.
    handler = () => ({
      ok: true,
      list: [
        { id: 2, type: 'mention', actor_name: 'Bob', content: '@我 看看', post_id: 41, is_read: false },
        { id: 1, type: 'weird', content: '', post_id: 40, is_read: true },
      ],
    });
    window.Message!.render!();
    await flush();
    expect(calls).toEqual(['notifications.list']);
    const [first, second] = rows();
    expect(first.querySelector('.msg-row-head')!.textContent).toBe('Bob@了你');
    expect(first.classList.contains('unread')).toBe(true);
    expect(first.querySelector('.msg-dot')).not.toBeNull();
    expect(second.querySelector('.msg-row-head')!.textContent).toBe('用户互动');
    expect(second.querySelector('.msg-dot')).toBeNull();
    expect(markRead).toHaveBeenCalledOnce();
    // Faked only now, since `flush` above needs the real `setTimeout`. The click then starts its
    // delay on the fake clock: nothing at 59 ms, the post at 60.
    vi.useFakeTimers();
    try {
      first.click();
      expect(tabClicks).toEqual(['feed']);
      vi.advanceTimersByTime(59);
      expect(openPost).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(openPost).toHaveBeenCalledWith(41);
    } finally {
      vi.useRealTimers();
    }
  });

  // A refused answer has no rows and so looks the same as an empty list; only a thrown call draws
  // the failure state.
  it.each([
    [{ ok: true, list: [] }, '还没有新消息', '有人评论、回复或 @ 你后会出现在这里'],
    [{ ok: false }, '还没有新消息', '有人评论、回复或 @ 你后会出现在这里'],
    [new Error('offline'), '加载失败', '请稍后重试'],
  ])('an empty, refused or failed list marks nothing (%#)', async (reply, title, hint) => {
    handler = () => reply;
    window.Message!.render!();
    await flush();
    expect(list().querySelector('.empty-title')!.textContent).toBe(title);
    expect(list().querySelector('.empty-hint')!.textContent).toBe(hint);
    expect(markRead).not.toHaveBeenCalled();
  });
});

describe('the conversation list', () => {
  it('shows direct and group chats with their last line, time and unread count, and opens each', async () => {
    const today = new Date();
    // Set in local time and sent as UTC, so it reads back as 14:05 in whatever zone the test runs.
    today.setHours(14, 5, 0, 0);
    handler = () => ({
      ok: true,
      list: [
        {
          kind: 'group',
          group: { id: 3, name: '周末', member_count: 4 },
          last: { content: '来吗', from_name: 'Bo', created_at: today.toISOString() },
          unread: 2,
          mentions: 1,
        },
        { kind: 'dm', user: { id: 5, nickname: 'Amy', disp_no: 5 }, last: { content: '', image: true, mine: false }, unread: 1 },
        { kind: 'dm', user: { id: 6 }, last: { content: '', recalled: true, mine: true }, unread: 0 },
        { kind: 'dm', user: { id: 7, nickname: 'Cy' } },
      ],
    });
    subTab('dm').click();
    await flush();
    expect(calls).toEqual(['messages.chats']);
    expect(subTab('dm').classList.contains('active')).toBe(true);
    const [group, amy, anon, cy] = rows();
    // The mention mark is an element of its own, followed by the sender's name and the text, as in
    // group lines not written by the person.
    expect(group.querySelector('.msg-row-text')!.textContent).toBe('[有人@我]Bo：来吗');
    expect(group.querySelector('.conv-mention')).not.toBeNull();
    expect(group.querySelector('.conv-time')!.textContent).toBe('14:05');
    expect(group.querySelector('.msg-count')!.textContent).toBe('2');
    expect(amy.querySelector('.msg-row-name')!.textContent).toBe('Amy');
    expect(amy.querySelector('.msg-row-text')!.textContent).toBe('[图片]');
    expect(anon.querySelector('.msg-row-name')!.textContent).toBe('用户');
    expect(anon.querySelector('.msg-row-text')!.textContent).toBe('你撤回了一条消息');
    expect(anon.querySelector('.msg-count')).toBeNull();
    expect(cy.querySelector('.msg-row-text')!.textContent).toBe('');
    amy.click();
    expect(openDM).toHaveBeenCalledWith({ id: 5, nickname: 'Amy', disp_no: 5 });
    group.click();
    expect(openGroup).toHaveBeenCalledWith(3, '周末');
  });

  // The chats call is answered with 404 first; the conversations and the groups are then asked for
  // together.
  it('puts the direct conversations and the groups together from a server without the one list', async () => {
    handler = (resource, action) => {
      if (action === 'chats') return new Error('404');
      if (resource === 'groups') return { ok: true, list: [{ id: 9, name: '老群', member_count: 2, last_content: '晚安', unread: 1 }] };
      return { ok: true, list: [{ user: { id: 5, nickname: 'Amy' }, last: { content: '' }, unread: 2 }] };
    };
    subTab('dm').click();
    await flush();
    expect(calls).toEqual(['messages.chats', 'messages.conversations', 'groups.my']);
    // Groups are appended after the direct conversations, so Amy comes first.
    const [amy, group] = rows();
    // Here `image` is absent altogether, and empty content without that flag is taken for a
    // picture.
    expect(amy.querySelector('.msg-row-text')!.textContent).toBe('[图片]');
    expect(group.querySelector('.msg-row-text')!.textContent).toBe('晚安');
    expect(group.querySelector('.msg-count')!.textContent).toBe('1');
  });

  it('opens on the sub-tab that has something new', async () => {
    handler = () => ({ ok: true, list: [] });
    // Starting from `comment` makes the move to `dm` visible. Two unread group messages give 0 + 2
    // > 0, so chats win; with those gone, 3 notifications bring `comment` back.
    subTab('comment').click();
    await flush();
    counts = { notifications: 0, dm: 0, group: 2, mentions: 0, requests: 0 };
    window.Message!.render!();
    await flush();
    expect(subTab('dm').classList.contains('active')).toBe(true);
    counts = { notifications: 3, dm: 0, group: 0, mentions: 0, requests: 0 };
    window.Message!.render!();
    await flush();
    expect(subTab('comment').classList.contains('active')).toBe(true);
    counts = null;
  });

  it('keeps only the answer of the sub-tab that is shown', async () => {
    let release!: () => void;
    // The notifications answer is held until `release` is called, after the conversations have
    // been drawn. By then `loadSeq` has moved on, `latest()` is false and the late row is dropped.
    handler = (r) =>
      r === 'notifications'
        ? new Promise<unknown>((done) => (release = () => done({ ok: true, list: [{ id: 1, type: 'comment', post_id: 1 }] })))
        : { ok: true, list: [] };
    const slowApi = window.Auth!.api!;
    // The shared fake puts the handler's result into the reply without awaiting it, so a held
    // promise needs this variant.
    window.Auth!.api = (async (resource: string, action: string, options: ApiOptions) => {
      const out = handler(resource, action, options!);
      return answer(await out);
    }) as never;
    subTab('comment').click();
    subTab('dm').click();
    await flush();
    release();
    await flush();
    window.Auth!.api = slowApi;
    expect(list().querySelector('.empty-title')!.textContent).toBe('还没有私信');
    // Puts the shared screen back on the notifications sub-tab.
    subTab('comment').click();
    await flush();
  });
});
