/**
 * The same conversations with each person's phone on another instance of
 * the server, both on one PostgreSQL: a group message counted and announced,
 * 已读, typing and a recall all cross between the instances through the same
 * bus as the messages themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';

import { startHost, type RunningHost } from '../../server/host/testing/host';
import { launchBrowser, newPhonePage } from '../support/browser';
import { tapTab as tab, usePhones, type Phone } from '../support/messaging-phones';
import { postgresBinDir, startPostgres, type TestPostgres } from '../support/postgres';

const WAIT = 15_000;
const within = (ms: number) => ({ timeout: ms });

let postgres: TestPostgres;
let hosts: RunningHost[] = [];
let browser: Browser;
const contexts: BrowserContext[] = [];

const on = (host: () => RunningHost) => () => ({
  url: host().url,
  async phone() {
    const opened = await newPhonePage(browser);
    contexts.push(opened.context);
    return opened;
  },
});

describe.skipIf(!postgresBinDir())('messaging across two instances on PostgreSQL', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    postgres = await startPostgres();
    const url = await postgres.createDatabase('messaging_two');
    // Both start at once: the migrations take their lock and run once.
    hosts = await Promise.all([0, 1].map(() => startHost({ env: { VEMO_COMMUNITY_DB: url } })));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    for (const host of hosts) await host.close();
    await postgres?.close();
  });

  const first = usePhones(on(() => hosts[0]));
  const second = usePhones(on(() => hosts[1]));
  let a: Phone;
  let b: Phone;
  let c: Phone;

  it('a request and its answer cross; a group message is counted and announced on the other instance, and read on both of the reader\'s phones', async () => {
    [a, b, c] = await Promise.all([first.person(), second.person(), second.person()]);
    await tab(b.page, 'market');
    await first.api(a, 'friends', 'add', { friend_id: b.id });
    await b.page.waitForFunction(() => document.getElementById('friendNavBadge')?.textContent === '1', null, within(WAIT));
    await second.api(b, 'friends', 'accept', { user_id: a.id });
    await a.page.locator('.msg-banner', { hasText: '通过了你的好友请求' }).waitFor(within(WAIT));
    await first.befriend(a, c);

    // B's other phone, signed in to the same account, on the other instance.
    const session = await b.page.evaluate(() => ({ token: localStorage.getItem('vemo_community_token_v1'), user: localStorage.getItem('vemo_community_user_v1') }));
    const { context, page } = await newPhonePage(browser);
    contexts.push(context);
    await context.addInitScript((s) => {
      if (!localStorage.getItem('vemo_community_token_v1')) {
        localStorage.setItem('vemo_community_token_v1', s.token!);
        localStorage.setItem('vemo_community_user_v1', s.user!);
      }
    }, session);
    await page.goto(hosts[0].url + '/');
    await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, within(WAIT));

    const made = await first.api(a, 'groups', 'create', { name: '跨实例', member_ids: [b.id, c.id] });
    await first.api(a, 'groups', 'send', { group_id: made.group.id, content: '两边都听得到吗' });
    for (const phone of [b.page, page]) await phone.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '1', null, within(WAIT));
    await b.page.locator('.msg-banner', { hasText: '两边都听得到吗' }).click();
    await b.page.locator('#groupMsgBox .social-msg.theirs', { hasText: '两边都听得到吗' }).waitFor(within(WAIT));
    // Read on one phone, read on the other: its badge goes too.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('msgNavBadge')!).display === 'none', null, within(WAIT));
    // C, who has not read it, still counts it.
    await tab(c.page, 'message');
    const row = c.page.locator(`#msgList .conv-row[data-group-id="${made.group.id}"] .msg-count`);
    await row.waitFor(within(WAIT));
    expect(await row.textContent()).toBe('1');
    await b.page.click('#groupBack');
  });

  it('已读, typing and a recall cross between the instances', async () => {
    await a.page.evaluate((user) => window.Social!.openDM!(user), { id: b.id, nickname: b.name });
    await a.page.waitForSelector('#dmMsgBox .social-chat-empty, #dmMsgBox .social-msg');
    await a.page.fill('#dmInput', '另一台服务器');
    await a.page.press('#dmInput', 'Enter');
    await a.page.locator('#dmMsgBox .social-msg-state', { hasText: '已发送' }).waitFor(within(WAIT));

    await b.page.evaluate((user) => window.Social!.openDM!(user), { id: a.id, nickname: a.name });
    await a.page.locator('#dmMsgBox .social-msg-state', { hasText: '已读' }).waitFor(within(WAIT));
    await b.page.type('#dmInput', '收');
    await a.page.locator('#dmStatus', { hasText: '对方正在输入…' }).waitFor(within(WAIT));

    await a.page.click('#dmMsgBox .social-msg.mine .social-bubble >> text=另一台服务器', { button: 'right' });
    await a.page.click('.social-msg-menu >> text=撤回');
    await b.page.locator('#dmMsgBox .social-sys', { hasText: '对方撤回了一条消息' }).waitFor(within(WAIT));
  });
});
