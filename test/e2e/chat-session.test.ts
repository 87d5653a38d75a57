/**
 * The chat goes on whatever became of the community session: after sign-out,
 * with no session stored (a start while the server was away) and with a
 * stored one the host no longer knows, the next chat request is answered
 * through this device's guest session.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, PAGE_WAIT_MS, signedIn, tapTab } from '../support/browser';
import { useModelHost } from '../../server/host/testing/browser-host';

const app = useModelHost();

const TOKEN_KEY = 'vemo_community_token_v1';

async function openPemu(): Promise<Page> {
  const { page } = await app.phone();
  await openApp(page, app.host.url);
  await signedIn(page);
  await tapTab(page, 'ai');
  await page.click('#aiSessionBox [data-role-id="pemu_001"]');
  await page.waitForSelector('#aiChatView[aria-hidden="false"]');
  return page;
}

/** Sends `text` and answers the reply the chat drew once it ended. */
async function ask(page: Page, text: string): Promise<string> {
  await page.fill('#aiMsgInput', text);
  await page.click('#aiSend');
  await page.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply, null, { timeout: PAGE_WAIT_MS });
  return page.evaluate(() => {
    const rows = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
    return rows[rows.length - 1]?.textContent ?? '';
  });
}

describe('the chat and the community session', () => {
  it.each([
    ['after sign-out', (page: Page) => page.evaluate(() => (window as any).Auth.logout())],
    ['with no session stored', (page: Page) => page.evaluate((key) => localStorage.removeItem(key), TOKEN_KEY)],
    [
      'with a stored session the host no longer knows',
      (page: Page) => page.evaluate((key) => localStorage.setItem(key, 'ended-session'), TOKEN_KEY),
    ],
  ])('%s, a chat request is answered through a guest session', async (_name, loseSession) => {
    const page = await openPemu();
    const before = (await signedIn(page)).token;
    await loseSession(page);
    const reply = await ask(page, '你好');
    expect(reply).toContain('本地演示服务');
    expect(reply).not.toContain('请先登录');
    const after = await page.evaluate((key) => localStorage.getItem(key) || '', TOKEN_KEY);
    expect(after).not.toBe('');
    expect(after).not.toBe('ended-session');
    expect(typeof before).toBe('string');
    await page.close();
  });
});
