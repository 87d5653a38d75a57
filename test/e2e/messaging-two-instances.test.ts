/**
 * The same conversations with each person's phone on another instance of
 * the server, both on one PostgreSQL: requests and answers, a group message
 * counted and announced, reads on both of one person's phones, 已读, typing,
 * a recall, a picture, a reply, a guestbook entry and a removed friend all
 * cross between the instances through the same bus as the messages themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';

import { startHost, type RunningHost } from '../../server/host/testing/host';
import { launchBrowser, newPhonePage } from '../support/browser';
import { tapTab as tab, usePhones, type Phone } from '../support/messaging-phones';
import { postgresBinDir, startPostgres, type TestPostgres } from '../support/postgres';
import { usePictureFile } from '../support/picture-file';
import { makePng } from '../support/pictures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An upper bound, not a pause: a wait ends as soon as its condition holds.
 */
const WAIT = 15_000;
const picture = usePictureFile('lake.png', async () => makePng(320, 240, true));
/** The instances keep pictures in one folder, as they would on one shared disk or bucket. */
let uploads = '';
const within = (ms: number) => ({ timeout: ms });

let postgres: TestPostgres;
/**
 * Empty until beforeAll has run, which is why the code below reaches the instances through
 * functions.
 */
let hosts: RunningHost[] = [];
let browser: Browser;
const contexts: BrowserContext[] = [];

/**
 * Builds the source of phones for one instance. The describe body calls this while tests are still
 * being collected, when hosts is empty, so the instance is looked up only when the inner function
 * is called. Reading hosts[0].url right away would throw.
 */
const on = (host: () => RunningHost) => () => ({
  url: host().url,
  async phone() {
    const opened = await newPhonePage(browser);
    // Remembered here so that afterAll can close the context before the browser and the hosts go.
    contexts.push(opened.context);
    return opened;
  },
});

// Without PostgreSQL binaries on the machine the whole group is skipped, not failed.
describe.skipIf(!postgresBinDir())('messaging across two instances on PostgreSQL', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    uploads = mkdtempSync(join(tmpdir(), 'vemo-shared-uploads-'));
    // The database has to exist before the hosts start, since they receive its URL in their
    // environment.
    postgres = await startPostgres();
    const url = await postgres.createDatabase('messaging_two');
    // Both start at once: the migrations take their lock and run once.
    hosts = await Promise.all([0, 1].map(() => startHost({ env: { VEMO_COMMUNITY_DB: url, VEMO_COMMUNITY_UPLOAD_DIR: uploads } })));
    browser = await launchBrowser();
  });

  // Closes from the outside in: phones, browser, hosts, and only then the database the hosts are
  // using. The optional calls cover a beforeAll that stopped halfway and left some of these unset.
  afterAll(async () => {
    // A context that fails to close must not keep the rest from being cleaned up.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    for (const host of hosts) await host.close();
    await postgres?.close();
    if (uploads) rmSync(uploads, { recursive: true, force: true });
  });

  const first = usePhones(on(() => hosts[0]));
  const second = usePhones(on(() => hosts[1]));
  // Filled by the first test and used by the later ones, as are the friendships and open chats, so
  // the tests have to run in order and cannot be run singly.
  let a: Phone;
  let b: Phone;
  let c: Phone;

  it("a request and its answer cross; a group message is counted and announced on the other instance, and read on both of the reader's phones", async () => {
    // A is on the first instance, B and C on the second, so whatever passes between A and either
    // of them has to cross.
    [a, b, c] = await Promise.all([first.person(), second.person(), second.person()]);
    await tab(b.page, 'market');
    await first.api(a, 'friends', 'add', { friend_id: b.id });
    // The request was made through the first instance, while the badge is on a page served by the
    // second.
    await b.page.waitForFunction(() => document.getElementById('friendNavBadge')?.textContent === '1', null, within(WAIT));
    await second.api(b, 'friends', 'accept', { user_id: a.id });
    await a.page.locator('.msg-banner', { hasText: '通过了你的好友请求' }).waitFor(within(WAIT));
    await first.befriend(a, c);

    // B's other phone, signed in to the same account, on the other instance.
    const session = await b.page.evaluate(() => ({
      token: localStorage.getItem('vemo_community_token_v1'),
      user: localStorage.getItem('vemo_community_user_v1'),
    }));
    // A new context shares no storage with B's first phone, so the session has to be carried over
    // by hand.
    const { context, page } = await newPhonePage(browser);
    contexts.push(context);
    await context.addInitScript((s) => {
      // An init script runs again at each page load in this context. The guard writes the session
      // only when none is there, so a token the app stores later is not overwritten by the old one
      // on a reload.
      if (!localStorage.getItem('vemo_community_token_v1')) {
        localStorage.setItem('vemo_community_token_v1', s.token!);
        localStorage.setItem('vemo_community_user_v1', s.user!);
      }
    }, session);
    await page.goto(hosts[0].url + '/');
    // The group message is sent only after this phone reports its live connection up.
    await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, within(WAIT));

    const made = await first.api(a, 'groups', 'create', { name: '跨实例', member_ids: [b.id, c.id] });
    await first.api(a, 'groups', 'send', { group_id: made.group.id, content: '两边都听得到吗' });
    // One account on two instances: b.page is on the second and page on the first, and both have
    // to count the message.
    for (const phone of [b.page, page])
      await phone.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '1', null, within(WAIT));
    // Only this phone opens the group. The other one never does, so its badge can go only by
    // hearing of the read.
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
    // The comma means either one: an empty chat or a first message shows that the conversation has
    // been drawn.
    await a.page.waitForSelector('#dmMsgBox .social-chat-empty, #dmMsgBox .social-msg');
    await a.page.fill('#dmInput', '另一台服务器');
    await a.page.press('#dmInput', 'Enter');
    await a.page.locator('#dmMsgBox .social-msg-state', { hasText: '已发送' }).waitFor(within(WAIT));

    // Opening the chat on B's side is the act of reading; until now A's message has only been
    // marked 已发送.
    await b.page.evaluate((user) => window.Social!.openDM!(user), { id: a.id, nickname: a.name });
    await a.page.locator('#dmMsgBox .social-msg-state', { hasText: '已读' }).waitFor(within(WAIT));
    // type sends key events as a person would, where fill sets the text in one step. The text is
    // left unsent, and the fill in the next test replaces it.
    await b.page.type('#dmInput', '收');
    await a.page.locator('#dmStatus', { hasText: '对方正在输入…' }).waitFor(within(WAIT));

    await a.page.click('#dmMsgBox .social-msg.mine .social-bubble >> text=另一台服务器', { button: 'right' });
    await a.page.click('.social-msg-menu >> text=撤回');
    await b.page.locator('#dmMsgBox .social-sys', { hasText: '对方撤回了一条消息' }).waitFor(within(WAIT));
  });

  it('a picture and a reply cross; a guestbook entry reaches its owner; a removed friend can no longer be written to', async () => {
    await a.page.setInputFiles('#dmPicInput', picture.path);
    const received = b.page.locator('#dmMsgBox .social-msg.theirs .social-pic');
    await received.waitFor(within(WAIT));
    // An image element can exist before its data has loaded, and its naturalWidth is 0 until then.
    // The picture was made 320 wide, so reaching 320 shows that B's instance delivered it at full
    // width although A uploaded it through the other one.
    await b.page.waitForFunction(
      () => (document.querySelector('#dmMsgBox .social-msg.theirs .social-pic') as HTMLImageElement | null)?.naturalWidth === 320,
      null,
      within(WAIT),
    );
    await received.click();
    await b.page.waitForSelector('.social-pic-viewer.show img');
    await b.page.click('.social-pic-viewer');

    // nth=-1 takes the last matching bubble, which is the picture just received.
    await b.page.click('#dmMsgBox .social-msg.theirs .social-bubble >> nth=-1', { button: 'right' });
    await b.page.click('.social-msg-menu >> text=回复');
    await b.page.fill('#dmInput', '好看');
    await b.page.press('#dmInput', 'Enter');
    const reply = a.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '好看' });
    await reply.waitFor(within(WAIT));
    // A picture has no text to quote, so the quote shows a label in its place.
    expect(await reply.locator('.social-quote').textContent()).toContain('[图片]');

    await b.page.click('#dmBack');
    await tab(b.page, 'market');
    await second.api(c, 'guestbook', 'add', { profile_user_id: a.id, content: '跨实例留言' });
    // The badge has to read exactly 1, so nothing else may still be counted for A at this point.
    await a.page.waitForFunction(() => document.getElementById('msgNavBadge')?.textContent === '1', null, within(WAIT));

    await second.api(b, 'friends', 'unfriend', { friend_id: a.id });
    // A's chat with B is still open from before. The message stays in it, marked as failed and
    // giving the reason.
    await a.page.fill('#dmInput', '还在吗');
    await a.page.press('#dmInput', 'Enter');
    await a.page.locator('#dmMsgBox .social-msg-state.failed', { hasText: '对方还不是你的好友' }).waitFor(within(WAIT));
  });
});
