/**
 * Two phones and the moderation console against the real host: A blocks B
 * (and B's every way in is refused, also by direct requests), B reports a
 * post that the operator hides from the console (gone from B's open feed at
 * once), a ban ends B's session and keeps it from signing in until it is
 * lifted, and the settings sheets of the block list, the export and the
 * deletion do what they say. Screens are kept under the temp folder.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { openApp, PHONE, recordToasts, signedIn, tapTab, waitForToast } from '../support/browser';
import { useMailAndReviewWords } from '../support/mail-and-review-words';
import { useBrowserHost } from '../../server/host/testing/browser-host';

/**
 * The host gets this address as a moderator setting, but the account exists only once the second
 * test registers it. The third and fourth tests log in with the password set there.
 */
const OPERATOR = 'op20001@qq.com';
const mail = useMailAndReviewWords();
/**
 * The settings come from a function, so mail.env is read when that function is called and not when
 * this line runs. The spread keeps the mail and review word settings beside the moderator's
 * address.
 */
const app = useBrowserHost(() => ({ env: { ...mail.env, VEMO_MODERATORS: OPERATOR } }));

/**
 * The id and name are those of the first sign-in and are not updated. After A's account is
 * deleted, a.id still names the old account, which the last check of that test needs.
 */
interface Phone {
  page: Page;
  id: number;
  name: string;
}

/** A screenshot once an open sheet or page has slid all the way in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => {
    // A missing element counts as settled, so a page with nothing open is captured at once. A
    // panel still 120px below its place computes to matrix(1, 0, 0, 1, 0, 120), which is not in
    // the list, and the wait goes on.
    const settled = (node: Element | null) => !node || ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(node).transform);
    return settled(document.querySelector('.sheet.show .sheet-panel')) && settled(document.querySelector('.subview.show'));
  });
  await page.screenshot({ path: join(tmpdir(), `vemo-safety-${name}.png`) });
}

/**
 * The id is turned into a number because it is later compared strictly with the one the server
 * answers.
 */
async function phone(colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const { context, page } = await app.phone({ colorScheme });
  await recordToasts(context);
  await openApp(page, app.host.url);
  const { user } = await signedIn(page);
  return { page, id: Number(user.id), name: String(user.nickname) };
}

/** One community request made by the page itself, with its own session: what a direct request would get. */
function direct(page: Page, resource: string, action: string, body?: Record<string, unknown>) {
  return page.evaluate(
    async ([resource, action, body]) => {
      // With a body the request is a POST, without one the call's defaults apply. Only status and
      // json are handed back, since what leaves evaluate has to be serializable.
      const result = await window.Auth!.api!(resource as string, action as string, body ? { method: 'POST', body } : {});
      return { status: result.status, json: result.json };
    },
    [resource, action, body] as const,
  );
}

/**
 * Sends from the test process instead of a page, for accounts that have no phone here: the
 * stranger and the operator. A body makes it a POST; without a token the X-Token header is left
 * out.
 */
async function api(resource: string, action: string, opts: { token?: string; body?: unknown } = {}) {
  const response = await fetch(`${app.host.url}/vemo_api/${resource}.php?action=${action}`, {
    method: opts.body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...(opts.token ? { 'X-Token': opts.token } : {}) },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  });
  return { status: response.status, json: (await response.json()) as Record<string, any> };
}

/**
 * Matches on the post's own text element, so the same words in a comment or a name do not select a
 * card. hasText matches substrings, so the texts of different posts must not contain one another.
 */
const card = (page: Page, text: string) => page.locator('#feedList .feed-card', { has: page.locator('.feed-text', { hasText: text }) });

/**
 * evaluate waits for a promise returned by the page function, which is why callers may count cards
 * directly afterwards.
 */
async function refreshFeed(page: Page): Promise<void> {
  await page.evaluate(() => window.AIFeed!.refreshRemote!());
}

/**
 * The button's verb is compared before the click, so an unexpected dialog fails the test instead
 * of being accepted.
 */
async function confirm(page: Page, verb: string): Promise<void> {
  await page.waitForSelector('#confirmModal.show');
  expect(await page.textContent('#confirmOk')).toBe(verb);
  await page.click('#confirmOk');
}

describe('blocking, reporting, the console and leaving', { timeout: 90_000 }, () => {
  // Set by the first test and used by the ones after it, which must run in this order: the block,
  // the open report, the operator's account and the approved post all carry over. Run alone, a
  // later test finds both undefined.
  let a: Phone;
  let b: Phone;

  it("A blocks B from B's post: B can no longer message, ask, mention or comment on A, and A no longer sees B's posts", async () => {
    [a, b] = await Promise.all([phone(), phone()]);
    await direct(a.page, 'friends', 'add', { friend_id: b.id });
    await direct(b.page, 'friends', 'accept', { user_id: a.id });
    const aPost = (await direct(a.page, 'posts', 'create', { content: 'A 的动态' })).json.post;

    // A mutes the chat with B from its menu: B's message raises no toast and its count is grey.
    await tapTab(a.page, 'friend');
    await a.page.evaluate((user) => window.Social!.openDM!(user as never), { id: b.id, nickname: b.name });
    await a.page.waitForSelector('#dmChatView.show');
    await a.page.click('#dmMoreBtn');
    await a.page.waitForSelector('#safetySheet.show');
    await shot(a.page, 'chat-menu');
    await a.page.locator('#safetySheet .safety-choice', { hasText: '消息免打扰' }).click();
    await waitForToast(a.page, '已开启消息免打扰');
    // Leaves the conversation before B writes, so the message raises a count in the list instead
    // of arriving in an open chat.
    await a.page.click('#dmBack');
    await tapTab(a.page, 'message');
    await a.page.click('[data-mtab="dm"]');
    await direct(b.page, 'messages', 'send', { to_user: a.id, content: '悄悄话' });
    await a.page.locator(`#msgList .conv-row[data-user-id="${b.id}"] .msg-count.muted`).waitFor();
    // Checked only after the grey count has appeared: the message has reached the phone by then,
    // so a missing toast means it was silenced and not merely late.
    expect(await a.page.evaluate(() => ((window as any).__toasts as string[]).some((t) => t.includes('悄悄话')))).toBe(false);
    // A long press on B's message reports it.
    await a.page.locator(`#msgList .conv-row[data-user-id="${b.id}"]`).click();
    const whisper = a.page.locator('#dmMsgBox .social-msg.theirs', { hasText: '悄悄话' });
    // A right click raises the contextmenu event, which a long touch also raises in Chromium on
    // Android.
    await whisper.locator('.social-bubble').click({ button: 'right' });
    await a.page.locator('.social-msg-menu .social-msg-menu-item', { hasText: '举报' }).click();
    await a.page.locator('#safetySheet .report-reason', { hasText: '辱骂攻击' }).click();
    // This report stays open on purpose; the next test finds it in the console and dismisses it.
    await a.page.click('#safetySheet .btn-primary');
    await waitForToast(a.page, '已收到举报，我们会尽快处理');
    await a.page.click('#dmBack');
    await tapTab(a.page, 'settings');
    await a.page.click('#setMutedChats');
    await a.page.locator('#safetySheet .list-item', { hasText: b.name }).waitFor();
    await a.page.click('#safetySheet .sheet-close');
    await direct(b.page, 'posts', 'create', { content: 'B 的动态：大家好' });

    await tapTab(a.page, 'feed');
    await refreshFeed(a.page);
    const theirs = card(a.page, 'B 的动态：大家好');
    await theirs.waitFor();
    await theirs.locator('.feed-more').click();
    await a.page.waitForSelector('#safetySheet.show');
    await shot(a.page, 'post-menu');
    await a.page.locator('#safetySheet .safety-choice', { hasText: '拉黑作者' }).click();
    await confirm(a.page, '拉黑');
    await waitForToast(a.page, '已拉黑');
    // The card has to go without a refresh. The refresh after it then shows that the server's list
    // does not bring it back.
    await theirs.waitFor({ state: 'detached' });
    await refreshFeed(a.page);
    expect(await card(a.page, 'B 的动态：大家好').count()).toBe(0);

    // Every way B had to A is refused by the server with the same words, tried directly.
    const tries = [
      await direct(b.page, 'messages', 'send', { to_user: a.id, content: '在吗' }),
      await direct(b.page, 'friends', 'add', { friend_id: a.id }),
      await direct(b.page, 'comments', 'create', { post_id: aPost.id, content: '评论' }),
      await direct(b.page, 'guestbook', 'add', { profile_user_id: a.id, content: '留言' }),
    ];
    for (const t of tries) expect([t.status, t.json.error]).toEqual([403, '无法发送']);
    // B comments under B's own post, which the block does not refuse, and names A both by @ and as
    // the person replied to. A's notifications are counted before and after, because the list may
    // already hold earlier entries.
    const elsewhere = (await direct(b.page, 'posts', 'create', { content: '第三处' })).json.post;
    const before = (await direct(a.page, 'notifications', 'list')).json.list.length;
    await direct(b.page, 'comments', 'create', { post_id: elsewhere.id, content: `@${a.name} 你好`, reply_to_name: a.name });
    expect((await direct(a.page, 'notifications', 'list')).json.list.length).toBe(before);

    // A's block list shows B with 解除拉黑.
    await tapTab(a.page, 'settings');
    await a.page.click('#setBlockList');
    await a.page.locator('#safetySheet .list-item', { hasText: b.name }).waitFor();
    await shot(a.page, 'block-list');
    await a.page.click('#safetySheet .sheet-close');
  });

  it("B reports a post; the operator hides it in the console and it leaves B's open feed at once", async () => {
    // The advertisement comes from a third account, so the block between A and B plays no part in
    // who sees it.
    const stranger = (await api('auth', 'guest', { body: { device_id: 'safety-stranger' } })).json;
    await api('posts', 'create', { token: stranger.token, body: { content: '违规广告：加我领红包' } });
    await tapTab(b.page, 'feed');
    await refreshFeed(b.page);
    const ad = card(b.page, '违规广告：加我领红包');
    await ad.waitFor();
    await ad.locator('.feed-more').click();
    await b.page.locator('#safetySheet .safety-choice', { hasText: '举报' }).click();
    await b.page.locator('#safetySheet .report-reason', { hasText: '垃圾广告' }).click();
    await b.page.fill('#safetySheet .report-note', '一直在刷');
    await shot(b.page, 'report');
    await b.page.click('#safetySheet .btn-primary');
    await waitForToast(b.page, '已收到举报，我们会尽快处理');

    // The operator registers and opens the console (the host's address leads there).
    await api('auth', 'send_code', { body: { email: OPERATOR } });
    // The code exists only after send_code has mailed it, so that request must be finished first.
    const code = mail.smtp.lastCodeFor(OPERATOR)!;
    expect((await api('auth', 'register', { body: { email: OPERATOR, code, password: 'console1', nickname: '运营' } })).json.ok).toBe(true);
    // The console gets a browser context of its own, which keeps the operator's session apart from
    // those of A and B.
    const { page: desk } = await app.phone();
    await desk.goto(app.host.url + '/console');
    await desk.waitForSelector('#signIn:not([hidden])');
    // Someone the settings do not name is refused.
    expect((await direct(b.page, 'moderation', 'reports')).status).toBe(403);
    await desk.fill('#email', OPERATOR);
    await desk.fill('#password', 'console1');
    await desk.click('#signIn button[type="submit"]');
    // A's report of B's message is there too, with the message.
    await desk.locator('#list article', { hasText: '悄悄话' }).waitFor();
    const report = desk.locator('#list article', { hasText: '违规广告：加我领红包' });
    await report.waitFor();
    expect(await report.textContent()).toContain('垃圾广告');
    expect(await report.textContent()).toContain('一直在刷');
    await desk.setViewportSize(PHONE);
    await desk.screenshot({ path: join(tmpdir(), 'vemo-safety-console.png'), fullPage: true });

    await report.locator('button', { hasText: '隐藏内容' }).click();
    const hiddenAt = Date.now();
    // No refreshFeed before this wait: the card must leave B's open feed by itself within five
    // seconds of the click.
    await ad.waitFor({ state: 'detached', timeout: 5_000 });
    expect(Date.now() - hiddenAt).toBeLessThan(5_000);
    await report.waitFor({ state: 'detached' });
    // The message report is dismissed: nothing is left open.
    await desk.locator('#list article', { hasText: '悄悄话' }).locator('button', { hasText: '驳回' }).click();
    await desk.locator('#list .empty', { hasText: '没有待处理的举报' }).waitFor();
    await desk.click('[data-tab="log"]');
    await desk.locator('#list article', { hasText: '隐藏' }).waitFor();
    // The log entry is awaited first because #list also shows the reports; reading the first
    // article earlier could pick up the previous tab.
    expect(await desk.locator('#list article').first().textContent()).toContain(OPERATOR);
  });

  it('holds A\'s post with a listed word as "审核中" for A alone until the operator lets it through', async () => {
    const operator = (await api('auth', 'login', { body: { email: OPERATOR, password: 'console1' } })).json.token;
    await tapTab(a.page, 'feed');
    await a.page.evaluate(() => window.AIFeed!.publishPost!('这条有违禁词吗'));
    const mine = card(a.page, '这条有违禁词吗');
    await mine.locator('.review-badge', { hasText: '审核中' }).waitFor();
    await shot(a.page, 'held');
    await refreshFeed(b.page);
    // A's badge was awaited before B refreshed, so an empty result here is not just a post that
    // had not been sent yet.
    expect(await card(b.page, '这条有违禁词吗').count()).toBe(0);

    // Held entries are found by their content, and the entry's own id is what approve takes, not a
    // post id.
    const held = (await api('moderation', 'held', { token: operator })).json.list.find((h: any) => h.payload.content === '这条有违禁词吗');
    expect((await api('moderation', 'approve', { token: operator, body: { held_id: held.id } })).json.ok).toBe(true);
    await mine.locator('.review-badge').waitFor({ state: 'detached' });
    // The badge went without a refresh. After one, the count must be exactly 1: the copy already
    // on A's phone and the one from the server may not stand side by side.
    await refreshFeed(a.page);
    expect(await card(a.page, '这条有违禁词吗').count()).toBe(1);
    // B sees the approved post although A has blocked B: the block takes B's posts out of A's
    // feed, not A's out of B's.
    await refreshFeed(b.page);
    await card(b.page, '这条有违禁词吗').waitFor();
  });

  it("a ban ends B's session and refuses B's sign-in until it is lifted", async () => {
    const operator = (await api('auth', 'login', { body: { email: OPERATOR, password: 'console1' } })).json.token;
    expect((await api('moderation', 'ban', { token: operator, body: { user_id: b.id, reason: '多次骚扰他人', hours: 24 } })).json.ok).toBe(
      true,
    );
    expect((await direct(b.page, 'auth', 'me')).status).toBe(401);
    // Signs in with B's own device id, so the server meets the banned account and not a new guest.
    // The two refusals differ: 401 for the session that ended, 403 for the sign-in.
    const again = await b.page.evaluate(async () => {
      const result = await window.Auth!.api!('auth', 'guest', { method: 'POST', body: { device_id: window.Auth!.getDeviceId!() } });
      return { status: result.status, error: result.json?.error };
    });
    expect(again.status).toBe(403);
    // The reason given to the ban must be repeated word for word. The time after it depends on
    // when the test runs, so the pattern stops before it.
    expect(again.error).toMatch(/^账号已被封禁：多次骚扰他人。解封时间 /);
    await api('moderation', 'unban', { token: operator, body: { user_id: b.id } });
    await b.page.evaluate(() => window.Auth!.guestLogin!());
    await b.page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'));
    // The same id must come back: lifting the ban returns B to the old account, and the following
    // tests go on using b.id.
    expect((await direct(b.page, 'auth', 'me')).json.user.id).toBe(b.id);
  });

  it('A exports the data and then deletes the account from the settings', async () => {
    const { page } = a;
    await tapTab(page, 'settings');
    await page.click('#setExportData');
    await page.waitForSelector('#safetySheet.show');
    // Listening starts before the click, since a quick download could otherwise begin unnoticed.
    const downloading = page.waitForEvent('download');
    await page.locator('#safetySheet .btn-primary', { hasText: '开始导出' }).click();
    const download = await downloading;
    await page.locator('#safetySheet .safety-text', { hasText: '已导出' }).waitFor();
    await shot(page, 'export');
    const files = unzipSync(new Uint8Array(await readFile((await download.path())!)));
    const data = JSON.parse(strFromU8(files['vemo-data.json']));
    // The exact list also fixes the order, oldest first, and shows that a post once held for
    // review is exported after its approval. The check below searches the whole file's text, not
    // just its posts.
    expect(data.posts.map((p: any) => p.content)).toEqual(['A 的动态', '这条有违禁词吗']);
    expect(strFromU8(files['vemo-data.json'])).not.toContain('B 的动态');
    await page.click('#safetySheet .sheet-close');

    await page.click('#setDeleteAccount');
    // The sheet must state the real number: A made two posts, "A 的动态" and the approved one.
    await page.locator('#safetySheet .safety-removed li', { hasText: '2 条动态' }).waitFor();
    await shot(page, 'delete');
    await page.locator('#safetySheet .btn-danger', { hasText: '注销账号' }).click();
    await confirm(page, '注销');
    await waitForToast(page, '账号已注销');
    // The phone starts again as a new guest; A's post is gone for B.
    await page.waitForFunction((old) => {
      const user = JSON.parse(localStorage.getItem('vemo_community_user_v1') || '{}');
      // While the stored user is missing, {} gives no id and the wait continues; it ends only with
      // an id that differs from the deleted account's. The old id is passed in because the page
      // function cannot see the test's variables.
      return user.id && user.id !== old;
    }, a.id);
    const feed = (await direct(b.page, 'posts', 'list')).json.posts.map((p: any) => p.content);
    expect(feed).not.toContain('A 的动态');
    expect(feed).not.toContain('这条有违禁词吗');
  });

  it('shows the new sheets in the dark scheme', async () => {
    // A new guest whose browser prefers dark. The pictures are kept for looking at and compared
    // with nothing; what can fail here are the waits and clicks.
    const dark = await phone('dark');
    await tapTab(dark.page, 'settings');
    await dark.page.click('#setDeleteAccount');
    await dark.page.locator('#safetySheet .safety-removed').waitFor();
    await shot(dark.page, 'delete-dark');
    await dark.page.click('#safetySheet .sheet-close');
    await dark.page.click('#setExportData');
    await shot(dark.page, 'export-dark');
    await dark.page.click('#safetySheet .sheet-close');
    await tapTab(dark.page, 'friend');
    await dark.page.evaluate((user) => window.Social!.openPerson!(user as never), { id: b.id, nickname: b.name });
    await dark.page.locator('#personBody .person-safety').waitFor();
    await shot(dark.page, 'person-dark');
  });
});
