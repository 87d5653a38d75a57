/**
 * Two people with the app open at once: what one sends shows on the other's
 * screen as it happens, through the live channel — in an open direct or
 * group chat, as an unread count on the 消息 tab, in both friend lists on
 * an accepted request — and the channel comes back by itself after the
 * server restarts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

import { buildHost } from '../../server/host/app';
import { loadSettings } from '../../server/lib/settings';
import { launchBrowser, newPhonePage, openApp, signedIn, tapTab as tab } from '../support/browser';
import { listenOnFreePort } from '../support/listen';

let browser: Browser;
let app: FastifyInstance;
let port = 0;
let url = '';
const dataDir = mkdtempSync(join(tmpdir(), 'vemo-live-'));
const settings = loadSettings({ VEMO_DATA_DIR: dataDir, VEMO_BIND: '127.0.0.1' });
const contexts: BrowserContext[] = [];

interface Person {
  page: Page;
  id: number;
}

async function startServer(): Promise<void> {
  app = await buildHost(settings);
  if (port) await app.listen({ port, host: '127.0.0.1' });
  else port = await listenOnFreePort(app);
  url = `http://127.0.0.1:${port}`;
}

async function person(): Promise<Person> {
  const { context, page } = await newPhonePage(browser);
  contexts.push(context);
  await openApp(page, url);
  const { user } = await signedIn(page);
  await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: 10_000 });
  return { page, id: Number(user.id) };
}

/** A community request made by the page itself (its own session). */
function api(p: Person, resource: string, action: string, body?: unknown): Promise<any> {
  return p.page.evaluate(
    async ([resource, action, body]) =>
      (await window.Auth!.api!(resource as string, action as string, body === undefined ? {} : { method: 'POST', body })).json,
    [resource, action, body] as const,
  );
}

const within = (ms: number) => ({ timeout: ms });

beforeAll(async () => {
  await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two people, live', { timeout: 90_000 }, () => {
  let a: Person;
  let b: Person;

  it('an accepted request shows in both friend lists without leaving the tab', async () => {
    [a, b] = await Promise.all([person(), person()]);
    await Promise.all([tab(a.page, 'friend'), tab(b.page, 'friend')]);
    await a.page.waitForSelector('#friendList .empty-state, #friendList .list-item');
    expect(await api(a, 'friends', 'add', { friend_id: b.id })).toMatchObject({ status: 'pending' });
    // B's request dot and list follow the request; B accepts from the requests sub-tab.
    await b.page.waitForSelector('#tab-friend [data-ftab="requests"].has-dot', within(3000));
    await b.page.click('[data-ftab="requests"]');
    await b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`).getByText('接受').click();
    await b.page.click('[data-ftab="friends"]');
    await b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`).waitFor(within(3000));
    // A never left the friends sub-tab.
    await a.page.locator(`#friendList .list-item[data-user-id="${b.id}"]`).waitFor(within(3000));
  });

  it("a direct message appears in the other's open chat within a second, and counts on the 消息 tab when it is not open", async () => {
    await a.page.locator(`#friendList .list-item[data-user-id="${b.id}"]`).getByText('私信').click();
    await b.page.locator(`#friendList .list-item[data-user-id="${a.id}"]`).getByText('私信').click();
    await Promise.all([a.page.waitForSelector('#dmChatView.show'), b.page.waitForSelector('#dmChatView.show')]);
    await b.page.waitForSelector('#dmMsgBox .social-chat-empty');
    await a.page.fill('#dmInput', '你好，在吗？');
    await a.page.press('#dmInput', 'Enter');
    await a.page.waitForSelector('#dmMsgBox .social-msg.mine[data-msg-id]');
    const started = Date.now();
    await b.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '你好，在吗？' }).waitFor(within(1000));
    expect(Date.now() - started).toBeLessThan(1000);
    // Seen in the open chat: nothing counts as unread.
    await b.page.waitForTimeout(300);
    expect(await b.page.locator('#msgNavBadge').isVisible()).toBe(false);

    // B leaves for the 消息 tab; the next message is counted there.
    await b.page.click('#dmBack');
    await tab(b.page, 'message');
    await a.page.fill('#dmInput', '看到了吗');
    await a.page.press('#dmInput', 'Enter');
    await b.page.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '1', null, within(3000));
    await b.page.waitForSelector('#tab-message [data-mtab="dm"] .sub-tab-count');
    await b.page.click('#tab-message [data-mtab="dm"]');
    const row = b.page.locator('#msgList .conv-row', { hasText: '看到了吗' });
    await row.waitFor(within(3000));
    expect(await row.locator('.msg-count').textContent()).toBe('1');
    // Read: the counts go away.
    await row.click();
    await b.page.locator('#dmMsgBox .social-msg', { hasText: '看到了吗' }).waitFor();
    await b.page.waitForFunction(() => getComputedStyle(document.getElementById('msgNavBadge')!).display === 'none', null, within(3000));
    expect(await b.page.locator('#tab-message [data-mtab="dm"] .sub-tab-count').count()).toBe(0);
  });

  it("a group message appears in the other's open group chat within a second, and a new group in the list", async () => {
    await b.page.click('#dmBack');
    await a.page.click('#dmBack');
    await tab(b.page, 'friend');
    await b.page.click('[data-ftab="groups"]');
    const made = await api(a, 'groups', 'create', { name: '周末爬山', member_ids: [b.id] });
    const row = b.page.locator(`#friendList .group-row[data-group-id="${made.group.id}"]`);
    await row.waitFor(within(3000));
    await row.click();
    await a.page.evaluate((id) => window.Social!.openGroup!(id), made.group.id);
    await Promise.all([a.page.waitForSelector('#groupChatView.show'), b.page.waitForSelector('#groupMsgBox .social-chat-empty')]);
    await a.page.fill('#groupInput', '周六早上八点集合');
    await a.page.press('#groupInput', 'Enter');
    await a.page.waitForSelector('#groupMsgBox .social-msg.mine[data-msg-id]');
    await b.page.locator('#groupMsgBox .social-msg.theirs', { hasText: '周六早上八点集合' }).waitFor(within(1000));
    await a.page.click('#groupBack');
  });

  it('comes back after the server restarts and catches up on what was sent meanwhile', { timeout: 120_000 }, async () => {
    // B keeps the group chat open.
    await app.close();
    await b.page.waitForFunction(() => window.Auth?.isLiveUp?.() === false, null, within(5000));
    await startServer();
    // Sent before B's page is back on the channel: only the catch-up read can bring it.
    const groups = (await api(a, 'groups', 'my')).list;
    await api(a, 'groups', 'send', { group_id: groups[0].id, content: '服务器重启了' });
    // The page's reconnection backs off while the server is away (up to 30 s with its jitter); a
    // restart on a busy machine can take several of those pauses.
    await b.page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, within(45_000));
    await b.page.locator('#groupMsgBox .social-msg.theirs', { hasText: '服务器重启了' }).waitFor(within(3000));
    // And live again afterwards.
    await api(a, 'groups', 'send', { group_id: groups[0].id, content: '又连上了' });
    await b.page.locator('#groupMsgBox .social-msg.theirs', { hasText: '又连上了' }).waitFor(within(1000));
  });
});
