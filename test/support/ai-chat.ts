import type { Page } from 'playwright-core';

import { openApp, tapTab } from './browser';
import type { BrowserHost } from '../../server/host/testing/browser-host';
import { contentText, type ReceivedRequest } from '../../dev/openai-stand-in';

/** What the chat stores of a turn; a test names the further fields it reads. */
export interface StoredTurn {
  type: string;
  text: string;
}

/** Opens the app at `url`, then the chat with the built-in character from the AI tab's list, as a person would. */
export async function openPemuChat(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await tapTab(page, 'ai');
  await page.click('#aiSessionBox [data-role-id="pemu_001"]');
  await page.waitForSelector('#aiChatView[aria-hidden="false"]');
}

/** A new phone on `app`, without the start's speed test, open on that chat; its waits give up after 10 s. */
export async function chatPhone(app: BrowserHost): Promise<Page> {
  const { page } = await app.phone();
  page.setDefaultTimeout(10_000);
  await page.addInitScript(() => localStorage.setItem('vemo_auto_speedtest', '0'));
  await openPemuChat(page, app.host.url);
  return page;
}

/** The turns the device stored for that chat. */
export const chatHistory = <T = StoredTurn>(page: Page): Promise<T[]> =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('ai_chat_history_v1') || '{}') as Record<string, T[]>).pemu_001 ?? []);

/** Waits until no reply is being written. */
export const replyEnded = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply, null, { timeout: 20_000 });

/** Types `text` into the composer and sends it. */
export async function sendPrompt(page: Page, text: string): Promise<void> {
  await page.fill('#aiMsgInput', text);
  await page.click('#aiSend');
}

/** The chat requests among what the stand-in received (titles and speed tests ask for fewer tokens). */
export const chatRequests = (standIn: { requests: ReceivedRequest[] }) => standIn.requests.filter((r) => r.body.max_tokens === 4096);

/** The texts a chat request sent after its system prompt. */
export const sentTexts = (r: ReceivedRequest) => r.body.messages.slice(1).map((m) => contentText(m.content));
