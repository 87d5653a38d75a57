// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../lib/api/auth-api';
import { UnreadBadge, notifToastText, setMsgBadge } from './badge';

/**
 * What the fake server answers to an unread request: a bare count, or an object used as the whole
 * answer.
 */
let unread: unknown = 0;
let loggedIn = true;
let offline = false;
const sent: string[] = [];
const toasts: Array<[string, string | undefined]> = [];
/**
 * The content is 9 characters repeated 5 times, 45 in all, so it is longer than the 30 the toast
 * is expected to keep.
 */
const NEWEST = { id: 9, type: 'reply', actor_name: 'Bob', content: '这是一条很长的回复'.repeat(5) };

/**
 * The HTTP side is a success every time; a refusal is expressed by `ok: false` inside `json`.
 */
const answer = (json: unknown): ApiResult => ({ ok: true, status: 200, json, raw: '', isHtml: false });
/**
 * Each round waits for a timer, which lets promise callbacks already queued run first; three
 * rounds leave room for requests that follow from an answer.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

// Built once and shared by all the tests. `friendNavBadge` and `.sub-tab-count` are not in it, so
// the tests that read them also need the badge code to add them.
document.body.innerHTML =
  '<span id="msgNavBadge" style="display:none">0</span><div id="toast"></div>' +
  '<nav id="tabBar"><a class="tab-item" data-tab="friend"><span class="tab-icon"></span></a></nav>' +
  '<section id="tab-message"><button data-mtab="dm"></button></section><section id="tab-friend"><button data-ftab="requests"></button></section>';
window.App = { showToast: (m, t) => void toasts.push([m, t]) };
window.Auth = {
  isLoggedIn: () => loggedIn,
  api: (async (resource: string, action: string) => {
    // Recorded before the offline check, so a request that fails is listed too.
    sent.push(`${resource}.${action}`);
    if (offline) throw new Error('offline');
    if (action === 'unread') return answer(unread instanceof Object ? unread : { ok: true, count: unread });
    if (action === 'list') return answer({ ok: true, list: [NEWEST] });
    return answer({ ok: true });
  }) as never,
};

const badge = () => document.getElementById('msgNavBadge')!;
/**
 * Gives null for a hidden badge, whatever text is left in it.
 */
const shown = () => (badge().style.display === 'none' ? null : badge().textContent);

let unreadBadge: UnreadBadge;
/**
 * Looks up `unreadBadge` when called, because `beforeEach` puts a new one in its place.
 */
const markAllNotifsRead = () => unreadBadge.markAllRead();

async function refresh(count: unknown): Promise<void> {
  unread = count;
  await unreadBadge.refresh();
  await flush();
}

// The order matters: marking all read needs the fake signed in and online to clear the badge left
// in the shared page, and the lists are emptied last so that its request isn't counted in a test.
beforeEach(async () => {
  loggedIn = true;
  offline = false;
  unreadBadge = new UnreadBadge();
  await markAllNotifsRead();
  sent.length = 0;
  toasts.length = 0;
});

describe('the unread badge', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, null],
    [-3, null],
    ['7', '7'],
    ['abc', null],
    [null, null],
  ])('a count of %j shows %j', (value, text) => {
    setMsgBadge(value);
    expect(shown()).toBe(text);
  });

  it('toasts the newest notification once when the count rises, never when it falls or stays', async () => {
    await refresh(3);
    expect(toasts).toHaveLength(1);
    await refresh(5);
    expect(toasts).toHaveLength(2);
    expect(shown()).toBe('5');
    expect(toasts[1]).toEqual(['Bob 回复了你：' + NEWEST.content.slice(0, 30), '']);
    await refresh(4);
    await refresh(4);
    expect(toasts).toHaveLength(2);
    expect(shown()).toBe('4');
  });

  it('keeps what it showed when a read fails or is refused, and toasts only a real rise', async () => {
    await refresh(2);
    offline = true;
    await refresh(2);
    expect(shown()).toBe('2');
    offline = false;
    await refresh({ ok: false, error: 'x' });
    expect(shown()).toBe('2');
    // The same count as before the failures. Had either of them reset the remembered count to 0,
    // this read would look like a rise and toast a second time.
    await refresh(2);
    expect(toasts).toHaveLength(1);
  });

  it('counts notifications, direct and group messages on 消息, chats on their sub-tab, requests on 好友', async () => {
    await refresh({ ok: true, count: 1, dm: 2, group: 3, mentions: 1, requests: 4 });
    // 1 notification + 2 direct + 3 group = 6; the mention is not added on top. The sub-tab leaves
    // out the notification: 2 + 3 = 5.
    expect(shown()).toBe('6');
    expect(document.querySelector('#tab-message [data-mtab="dm"] .sub-tab-count')!.textContent).toBe('5');
    expect(document.getElementById('friendNavBadge')!.textContent).toBe('4');
    unreadBadge.addGroupMessage(true);
    expect(shown()).toBe('7');
    expect(unreadBadge.current).toMatchObject({ group: 4, mentions: 2 });
    // Counts missing from an answer are taken as zero, so the earlier direct, group and request
    // numbers must not linger.
    await refresh({ ok: true, count: 0 });
    expect(shown()).toBeNull();
    expect(document.getElementById('friendNavBadge')!.style.display).toBe('none');
  });

  it('keeps a group message counted live while a read that missed it was under way', async () => {
    await refresh({ ok: true, count: 0, group: 0 });
    // Receives the promise's resolver, so the test decides when the first read is answered.
    let answerRead: () => void = () => {};
    const held = new Promise<void>((r) => (answerRead = r));
    const api = window.Auth!.api!;
    let reads = 0;
    window.Auth!.api = (async (resource: string, action: string) => {
      // The first read was answered before the message was stored; the next one sees it.
      if (action === 'unread' && reads++ === 0) {
        await held;
        return answer({ ok: true, count: 0, group: 0 });
      }
      return answer({ ok: true, count: 0, group: 1 });
    }) as never;
    try {
      // Not awaited: the live message has to arrive while this read is still held.
      const reading = unreadBadge.refresh();
      await flush();
      unreadBadge.addGroupMessage(false);
      expect(shown()).toBe('1');
      answerRead();
      await reading;
      // The late answer says 0 group messages, yet the badge stays at 1, and the second read,
      // which includes the message, doesn't make it 2.
      expect(shown()).toBe('1');
      expect(reads).toBe(2);
    } finally {
      // `window.Auth` is shared, so the usual fake must come back even when an expectation fails.
      window.Auth!.api = api;
    }
  });

  it('asks nothing while signed out', async () => {
    loggedIn = false;
    await refresh(4);
    expect(sent).toEqual([]);
    expect(shown()).toBeNull();
  });

  it('marking all read clears the badge; a lost connection leaves it', async () => {
    await refresh(3);
    offline = true;
    // Awaited without a catch, so a lost connection must not make `markAllRead` reject.
    await markAllNotifsRead();
    expect(shown()).toBe('3');
    offline = false;
    await markAllNotifsRead();
    expect(sent.at(-1)).toBe('notifications.mark_read');
    expect(shown()).toBeNull();
  });
});

describe('the toast text', () => {
  // The rows cover the fallbacks: a missing name reads 用户, an unknown type is worded as a comment,
  // and empty content drops the colon.
  it.each([
    [{ type: 'mention', actor_name: 'A', content: 'hi' }, 'A @了你：hi'],
    [{ type: 'other', content: 'x' }, '用户 评论了你：x'],
    [{ type: 'comment', actor_name: 'A', content: '' }, 'A 评论了你'],
  ])('%j reads %j', (item, text) => expect(notifToastText(item)).toBe(text));
});
