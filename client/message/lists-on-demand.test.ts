// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../lib/api/auth-api';

/**
 * How many of the coming imports of the lists' code are refused; at 0 the real module comes
 * through.
 */
const fetches = { fail: 0 };

// The lists' code as a fetch brings it: refused while `fetches.fail` lasts (offline, never cached).
vi.mock('./message-list', async (importOriginal) => {
  // Counting down before the throw lets a test set the number of failures once and have the code
  // arrive by itself afterwards.
  if (fetches.fail > 0) {
    fetches.fail -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

const toasts: string[] = [];
const answer = (json: unknown): ApiResult => ({ ok: true, status: 200, json, raw: '', isHtml: false });

beforeAll(async () => {
  document.body.innerHTML = '<section id="tab-message">' + readFileSync(join(__dirname, 'message-pane.html'), 'utf8') + '</section>';
  window.App = {
    showToast: (m) => void toasts.push(m),
    onReady: (run) => run(),
    getUnreadCounts: () => ({ notifications: 0, dm: 0, group: 0, mentions: 0, requests: 0 }),
  };
  window.Auth = { api: (async () => answer({ ok: true, list: [] })) as never, isLoggedIn: () => true };
  // With `setTimeout` faked during the import, a timer started by it stays on the fake clock and
  // does not fetch the lists ahead of the test.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  await import('./index');
  vi.useRealTimers();
});

const list = () => document.getElementById('msgList')!;
const subTab = (name: string) => document.querySelector<HTMLElement>(`[data-mtab="${name}"]`)!;

describe("the 消息 tab before its lists' code is here", () => {
  it('says so in the list and in a toast for the settings, and the next tap fetches the code again', async () => {
    // The two refusals go to the render (2 to 1) and the settings button (1 to 0), so the tap on
    // `dm` is the first fetch to succeed.
    fetches.fail = 2;
    window.Message!.render!();
    // The title and the hint are separate elements; `textContent` joins them without a space.
    await vi.waitFor(() => expect(list().textContent).toBe('加载失败请检查网络后重试'));
    document.getElementById('chatPrivacyBtn')!.click();
    await vi.waitFor(() => expect(toasts).toEqual(['加载失败，请检查网络后重试']));
    subTab('dm').click();
    await vi.waitFor(() => expect(list().querySelector('.empty-title')?.textContent).toBe('还没有私信'));
    document.getElementById('chatPrivacyBtn')!.click();
    await vi.waitFor(() => expect(document.getElementById('chatPrivacyModal')).not.toBeNull());
  });
});
