/**
 * The community account as a new user meets it, in Chromium against the real
 * host (the page) and the real community server (its own port, so it can be
 * stopped and started again), with mailed codes caught by the SMTP stand-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../support/processes';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openApp as openAppAt, PAGE_WAIT_MS, recordToasts, tapTab, waitForRecordedToast } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';
import { startSmtp, type TestSmtp } from '../support/smtp';
import { loadSettings } from '../../server/lib/settings';
import { communityPlugin } from '../../server/community/plugin';
import { communityClient } from '../../server/community/testing/server';
import { makePng } from '../support/pictures';

/**
 * Set by the host's setup below, so it is still undefined if that setup fails early; the clean-up
 * therefore closes it with "?.".
 */
let smtp: TestSmtp;
const dataDir = mkdtempSync(join(tmpdir(), 'vemo-auth-e2e-'));
/**
 * Null exactly while no server is recorded as running; the server-down test reads it to decide
 * whether a restart is still owed.
 */
let community: FastifyInstance | null = null;
let communityPort = 0;
const SERVER_DOWN = '社区服务器未连接，联机功能暂不可用';

/** The community server on its fixed test port and data folder, so a restart keeps accounts. */
async function startCommunityServer(): Promise<void> {
  // The mail settings are spread in from the SMTP server, which must therefore be started first.
  const settings = loadSettings({ VEMO_DATA_DIR: dataDir, VEMO_BIND: '127.0.0.1', ...smtp.env });
  const app = Fastify({ logger: false });
  await app.register(communityPlugin, { prefix: '/vemo_api', settings, mailCa: smtp.cert });
  await app.listen({ port: communityPort, host: '127.0.0.1' });
  // Recorded only after listen has succeeded, so a failed start leaves null behind.
  community = app;
}

async function stopCommunityServer(): Promise<void> {
  await community?.close();
  community = null;
}

/**
 * A function, not a constant: the port is 0 until the setup has picked one, and an address built
 * while the file loads would keep that 0.
 */
const base = () => `http://127.0.0.1:${communityPort}/vemo_api`;

/** A new phone with an empty store, its page talking to the community server; toasts are recorded. */
async function openApp(init?: (page: Page) => Promise<void>): Promise<Page> {
  const { context, page } = await site.phone();
  // The init script runs in the page before the page's own scripts, and again on each reload, so
  // the API address is there at every start. It is passed as an argument because a function sent
  // to the browser cannot see variables of this file.
  await context.addInitScript((apiBase) => {
    (window as any).VEMO_CONFIG = { API_BASE: apiBase };
  }, base());
  await recordToasts(context);
  // Runs before the page is opened, so that routes and scripts added by a test already apply to
  // the very first requests of the start.
  if (init) await init(page);
  await openAppAt(page, site.host.url);
  return page;
}

/**
 * Reads the session as the page left it in its store: an absent token reads as '' and an absent
 * user as null, which lets a test compare them without a separate check.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('vemo_community_token_v1') || '',
    user: JSON.parse(localStorage.getItem('vemo_community_user_v1') || 'null'),
    fingerprint: localStorage.getItem('vemo_device_id'),
  }));
const text = (page: Page, id: string) => page.textContent('#' + id);
const waitText = (page: Page, id: string, expected: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, expected] as const, { timeout: PAGE_WAIT_MS });
const waitToast = (page: Page, expected: string) => waitForRecordedToast(page, expected);
/**
 * Satisfied by a guest's token as well as by a registered one; tests that care which it is look at
 * the stored user afterwards.
 */
const waitSession = (page: Page) =>
  page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout: PAGE_WAIT_MS });

async function profileTab(page: Page): Promise<void> {
  await tapTab(page, 'profile');
  await page.waitForSelector('#profileSection', { state: 'visible' });
}

// Registered before the host's hooks, so that it runs after the host and browser are closed.
afterAll(async () => {
  // The server goes first, then the mail server it sends through, and the data folder last, when
  // nothing here writes to it any more.
  await stopCommunityServer();
  await smtp?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const site = useBrowserHost(async () => {
  // The order matters: the server's settings need the running mail server and its port, and the
  // returned policy needs that port too. The port is picked once and kept, so a restarted server
  // is found at the address the open page already uses.
  smtp = await startSmtp();
  communityPort = await freePort();
  await startCommunityServer();
  // The page talks to the community server on its own port: the host's policy lets it connect there.
  return { host: { withoutCommunity: true }, env: { VEMO_PAGE_CONNECT_ORIGINS: `http://127.0.0.1:${communityPort}` } };
});

describe('the session of a new user', () => {
  it('a first start makes a guest session at once and the profile shows a guest, without a gate', async () => {
    const page = await openApp();
    await waitSession(page);
    const { user, fingerprint } = await stored(page);
    expect(fingerprint).toMatch(/^d[0-9a-z]+$/);
    expect(user.email.endsWith('@guest.vemo.local')).toBe(true);
    await profileTab(page);
    await waitText(page, 'profileConnState', '已连接');
    expect(await text(page, 'profileAccountState')).toBe('游客（可浏览 / 发帖）');
    // A guest's line is the number alone; after registration the same element also carries the
    // address, as the test of the mailed code checks.
    expect(await text(page, 'profileDeviceId')).toBe('#' + user.disp_no);
    expect(await page.isVisible('#profileLoginBtn')).toBe(true);
    expect(await page.isVisible('#profileLogoutBtn')).toBe(false);
    expect(await page.isVisible('#profileRetryBtn')).toBe(false);
    expect(await page.isVisible('#authGate')).toBe(false);
    await page.screenshot({ path: join(tmpdir(), 'vemo-profile-guest.png') });
  });

  it('a tap that needs an account while a slow guest sign-in is on its way waits for it instead of opening the gate', async () => {
    // The promise's executor runs at once, so release is set before anything can call it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openApp(async (p) => {
      // Only the guest sign-in is held; other requests go on as usual. The page therefore stays in
      // the state "no session yet, but one is coming" until release is called.
      await p.route('**/auth.php?action=guest*', async (route: Route) => {
        await held;
        await route.continue();
      });
    });
    // Two taps are made while the sign-in is held, on different tabs, to see which of them is
    // carried out afterwards: the search view opens, the later one.
    await tapTab(page, 'market');
    await page.click('#marketPublishBtn');
    await tapTab(page, 'friend');
    await page.click('#friendSearchBtn');
    expect(await page.isVisible('#authGate')).toBe(false);
    release();
    // The last tap is the one that counts, once the guest session is there.
    await page.waitForSelector('#friendSearchView.show');
    await waitSession(page);
    expect(await page.isVisible('#authGate')).toBe(false);
    // Toasts are recorded from the start, so this also covers a request to log in that appeared
    // briefly and went away before the check.
    expect(await page.evaluate(() => (window as any).__toasts)).not.toContain('请先登录社区');
  });

  it('a stored token the server refuses is replaced by the same device guest account', async () => {
    const page = await openApp();
    await waitSession(page);
    const first = await stored(page);
    // Replaces token and user but leaves the device id alone. That id is what can lead the server
    // back to the same guest, which the equal user ids below confirm.
    await page.evaluate(() => {
      localStorage.setItem('vemo_community_token_v1', 'refused-token');
      localStorage.setItem('vemo_community_user_v1', JSON.stringify({ id: 999999, nickname: '旧账号', email: 'old@qq.com' }));
    });
    await page.reload();
    await page.waitForFunction(
      () => {
        const token = localStorage.getItem('vemo_community_token_v1');
        return !!token && token !== 'refused-token';
      },
      null,
      { timeout: PAGE_WAIT_MS },
    );
    const after = await stored(page);
    expect(after.user.id).toBe(first.user.id);
    expect(after.fingerprint).toBe(first.fingerprint);
    // Asks the server itself, outside the page, whom the new token belongs to; the stored user
    // alone would not show that the token is accepted.
    const me = await communityClient(base())('auth', 'me', { token: after.token });
    expect(me.json.user.id).toBe(first.user.id);
  });

  it('with the server down: 未连接 after the first check, one toast after the fourth, and 重试连接 makes the guest session', async () => {
    // Stopped before the page opens, so this phone never gets a session and the token is still
    // empty at the end of the sequence.
    await stopCommunityServer();
    try {
      // Each probe of the server is held until the test lets it go on to the stopped
      // server, so the steps of the sequence are seen one at a time however busy the machine.
      const held: Route[] = [];
      // Matches by action and limit as well as by path, since other reads also go to posts.php;
      // holding those would upset the count of probes.
      const isProbe = (url: URL) =>
        url.pathname.endsWith('/posts.php') && url.searchParams.get('action') === 'list' && url.searchParams.get('limit') === '1';
      const page = await openApp(async (p) => {
        await p.route(isProbe, (route) => void held.push(route));
      });
      // Waits until a probe has arrived, then takes the oldest and sends it on to the closed port,
      // where it fails. Each call thus stands for one failed check.
      const probeFails = async () => {
        await expect.poll(() => held.length, { timeout: PAGE_WAIT_MS }).toBeGreaterThan(0);
        await held.shift()!.continue();
      };
      // Counts only toasts with exactly this text, so other messages shown while the server is
      // away do not matter.
      const downToasts = async () =>
        (await page.evaluate(() => (window as any).__toasts as string[])).filter((t) => t === SERVER_DOWN).length;

      await profileTab(page);
      // The first failure already changes the state and offers the retry button. The next two pass
      // without a toast, and only the fourth brings it: four calls in all, with the toast count
      // going from 0 to 1.
      await probeFails();
      await waitText(page, 'profileConnState', '未连接');
      expect(await page.isVisible('#profileRetryBtn')).toBe(true);
      await probeFails();
      await probeFails();
      // The fourth probe asked: the third failure is handled, and still no toast.
      await expect.poll(() => held.length, { timeout: PAGE_WAIT_MS }).toBe(1);
      expect(await downToasts()).toBe(0);
      await probeFails();
      await waitToast(page, SERVER_DOWN);
      // The sequence is over: no fifth probe and no second toast, longer than the 1.5 s between probes.
      await page.waitForTimeout(2000);
      expect(held.length).toBe(0);
      expect(await downToasts()).toBe(1);
      expect((await stored(page)).token).toBe('');
      expect(await page.evaluate(() => window.Auth!.isLoggedIn!())).toBe(false);

      // The hold has to go before the retry, or the new probe would wait in the list with nobody
      // to let it on.
      await page.unrouteAll();
      await startCommunityServer();
      await page.click('#profileRetryBtn');
      await waitSession(page);
      await waitText(page, 'profileConnState', '已连接');
      expect(await page.isVisible('#profileRetryBtn')).toBe(false);
      expect(await text(page, 'profileAccountState')).toBe('游客（可浏览 / 发帖）');
    } finally {
      // If a check above failed before the restart, the server is still down; it is started here
      // so that the later tests find it.
      if (!community) await startCommunityServer();
    }
  });

  it('inside the native shell every community request goes through the bridge with its time-outs', async () => {
    // Every request handed to the bridge, in order and noted before it is sent, so a failing one
    // is recorded too.
    const bridged: Array<{
      url: string;
      method: string;
      headers: Record<string, string>;
      data?: unknown;
      connectTimeout: number;
      readTimeout: number;
    }> = [];
    const webRequests: string[] = [];
    const page = await openApp(async (p) => {
      // The shell's bridge, played by Node: it sends the request itself and answers status and parsed data.
      await p.exposeFunction('__nativeRequest', async (req: (typeof bridged)[number]) => {
        bridged.push(req);
        const response = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.data === undefined ? undefined : JSON.stringify(req.data),
        });
        const text = await response.text();
        let data: unknown = text;
        try {
          data = JSON.parse(text);
        } catch {
          /* text as it is */
        }
        return { status: response.status, data };
      });
      // The exposed function is a plain global, while the page expects an object with
      // http.request; this script builds that object around it before the page's code runs.
      await p.addInitScript(() => {
        (window as any).VemoNative = { http: { request: (req: unknown) => (window as any).__nativeRequest(req) } };
      });
      // Sees only what the page sends itself. The bridge's fetch runs in Node and does not appear
      // here, so any entry means a community request that went round the bridge.
      p.on('request', (r) => {
        if (r.url().includes('/vemo_api/')) webRequests.push(r.url());
      });
    });
    await waitSession(page);
    await profileTab(page);
    await waitText(page, 'profileConnState', '已连接');
    const guest = bridged.find((r) => r.url.endsWith('/auth.php?action=guest'))!;
    expect(guest).toMatchObject({
      method: 'POST',
      connectTimeout: 15000,
      readTimeout: 30000,
      headers: { 'Content-Type': 'application/json' },
    });
    expect((guest.data as { device_id: string }).device_id).toMatch(/^d[0-9a-z]+$/);
    const probe = bridged.find((r) => r.url.endsWith('/posts.php?action=list&limit=1'))!;
    expect(probe.method).toBe('GET');
    // Looks for the key, not its value: a GET is expected to come without a data field at all.
    expect('data' in probe).toBe(false);
    expect(webRequests).toEqual([]);
  });

  it('registers with the mailed code, logs out, and logs in again', async () => {
    const page = await openApp();
    await waitSession(page);
    await profileTab(page);
    await page.click('#profileLoginBtn');
    await page.waitForSelector('#authGate.show');
    await page.click('.auth-tab[data-pane="register"]');
    const email = `${Date.now() % 1_000_000_000}@qq.com`;
    await page.fill('#authRegEmail', email);
    // Every text the send button shows is noted, so the countdown's first second is seen however late the test looks.
    await page.evaluate(() => {
      const button = document.getElementById('authSendCode')!;
      const seen: string[] = ((window as any).__sendTexts = []);
      // Attached before the click, because the observer reports only changes made after it starts
      // watching.
      new MutationObserver(() => seen.push(button.textContent || '')).observe(button, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click('#authSendCode');
    await page.waitForFunction(() => document.getElementById('authSendState')?.classList.contains('ok'), null, { timeout: PAGE_WAIT_MS });
    expect(await page.isDisabled('#authSendCode')).toBe(true);
    const countdown = () => page.evaluate(() => ((window as any).__sendTexts as string[]).filter((t) => t.endsWith('后重发')));
    await expect.poll(countdown, { timeout: PAGE_WAIT_MS }).not.toEqual([]);
    expect((await countdown())[0]).toBe('60s 后重发');
    // Read only after the page has reported success, when the mail has been handed over.
    const code = smtp.lastCodeFor(email);
    expect(code).toMatch(/^\d{6}$/);

    await page.fill('#authRegCode', code!);
    // Five characters, one short of the limit. The same code is used again below without being
    // asked for anew, so this refused attempt must not use it up.
    await page.fill('#authRegPassword', '12345');
    await page.click('#authRegSubmit');
    expect(await text(page, 'authSendState')).toBe('密码至少 6 位');
    await page.fill('#authRegPassword', 'secret-pass');
    await page.fill('#authRegNickname', '紫色星球');
    await page.screenshot({ path: join(tmpdir(), 'vemo-gate-register.png') });
    await page.click('#authRegSubmit');
    await waitToast(page, '注册成功！欢迎 紫色星球');
    await page.waitForSelector('#authGate', { state: 'hidden' });
    await waitText(page, 'profileAccountState', '紫色星球（已注册）');
    expect(await page.isVisible('#profileLogoutBtn')).toBe(true);
    expect(await page.isVisible('#profileLoginBtn')).toBe(false);
    const registered = await stored(page);
    expect(registered.user.email).toBe(email);
    expect(await text(page, 'profileDeviceId')).toBe(`#${registered.user.disp_no} · ${email}`);
    // The empty local name took the server's nickname.
    expect(await text(page, 'profileName')).toBe('紫色星球');
    await page.screenshot({ path: join(tmpdir(), 'vemo-profile-registered.png') });

    await page.click('#profileLogoutBtn');
    await page.waitForSelector('#confirmModal.show');
    expect(await text(page, 'confirmOk')).toBe('退出');
    await page.click('#confirmOk');
    await waitToast(page, '已退出登录（将以游客身份继续）');
    await waitText(page, 'profileAccountState', '游客（可浏览 / 发帖）');
    // The device goes on as its guest at once.
    await page.waitForFunction(
      () => (JSON.parse(localStorage.getItem('vemo_community_user_v1') || '{}').email || '').endsWith('@guest.vemo.local'),
      null,
      { timeout: PAGE_WAIT_MS },
    );
    const guestToken = (await stored(page)).token;
    expect(guestToken).not.toBe(registered.token);
    // Logging out has to end the session on the server too: the old token is tried directly and
    // must be refused, not merely be gone from the page's store.
    const refused = await communityClient(base())('auth', 'me', { token: registered.token });
    expect(refused.json.ok).toBe(false);

    await page.click('#profileLoginBtn');
    await page.waitForSelector('#authGate.show');
    // The gate opens on the login pane, although the register pane was the last one used on this
    // page.
    expect(await page.isVisible('#authLoginSubmit')).toBe(true);
    expect(await text(page, 'authLoginSubmit')).toBe('登录');
    // Typed in capitals while the account was registered in lower case; the equal user id further
    // down shows that both spellings reach the same account.
    await page.fill('#authLoginEmail', email.toUpperCase());
    await page.fill('#authLoginPassword', 'wrong-pass');
    await page.click('#authLoginSubmit');
    await page.waitForFunction(() => document.getElementById('authLoginState')?.classList.contains('error'), null, {
      timeout: PAGE_WAIT_MS,
    });
    expect((await text(page, 'authLoginState'))!.length).toBeGreaterThan(0);
    await page.fill('#authLoginPassword', 'secret-pass');
    // The feed reads the shared posts again as the person now signed in (long before its poll would).
    const feedRead = page.waitForRequest((r) => r.url().includes('/posts.php?action=list') && r.headers()['x-token'] !== guestToken, {
      timeout: PAGE_WAIT_MS,
    });
    await page.press('#authLoginPassword', 'Enter');
    await waitToast(page, '登录成功，欢迎 紫色星球');
    await waitText(page, 'profileAccountState', '紫色星球（已注册）');
    const again = await stored(page);
    expect(again.user.id).toBe(registered.user.id);
    expect((await feedRead).headers()['x-token']).toBe(again.token);
    // The button must be usable again after one failed and one successful attempt.
    expect(await page.isEnabled('#authLoginSubmit')).toBe(true);
  });

  it('a second phone shows the account as the server keeps it, and takes a change made elsewhere at its next start', async () => {
    // Plays the first phone from Node, with no page of its own.
    const call = communityClient(base());
    const email = '31415926@qq.com';
    await call('auth', 'send_code', { body: { email } });
    const reg = await call('auth', 'register', {
      body: { email, code: smtp.lastCodeFor(email), password: 'secret-pass', nickname: '第一台' },
    });
    const token = reg.json.token as string;
    // The two pictures differ in size, and the 64 pixel width is looked for in the page later.
    const picture = await call('upload', 'image', { token, body: { image: makePng(64, 64).toString('base64'), ext: 'png' } });
    const avatar = picture.json.url as string;
    const coverPicture = await call('upload', 'image', { token, body: { image: makePng(120, 40).toString('base64'), ext: 'png' } });
    const cover = coverPicture.json.url as string;
    await call('auth', 'update_profile', { token, body: { nickname: '画画的猫', bio: '第一台手机写的介绍', avatar } });
    // Sends the cover alone. The name, introduction and avatar of the call before are still
    // expected on the second phone, so fields left out of an update must keep their values.
    await call('auth', 'update_profile', { token, body: { cover } });

    const page = await openApp();
    await page.waitForFunction(() => !!localStorage.getItem('vemo_community_token_v1'), null, { timeout: 10_000 });
    await profileTab(page);
    await page.click('#profileLoginBtn');
    await page.waitForSelector('#authGate.show');
    await page.fill('#authLoginEmail', email);
    await page.fill('#authLoginPassword', 'secret-pass');
    await page.click('#authLoginSubmit');
    await waitToast(page, '登录成功，欢迎 画画的猫');
    await waitText(page, 'profileName', '画画的猫');
    expect(await text(page, 'profileBio')).toBe('第一台手机写的介绍');
    await page.waitForSelector('#profileAvatarImg', { state: 'visible' });
    // The server keeps its own pictures as paths: the page shows them from its host.
    const shownPath = async (selector: string) => new URL((await page.getAttribute(selector, 'src')) ?? '', avatar).pathname;
    expect(await shownPath('#profileAvatarImg')).toBe(new URL(avatar).pathname);
    // A picture that failed to load has a natural width of 0, so 64 shows that the uploaded file
    // itself arrived and was decoded.
    expect(await page.evaluate(() => (document.getElementById('profileAvatarImg') as HTMLImageElement).naturalWidth)).toBe(64);
    await page.waitForSelector('#profileCoverImg', { state: 'visible' });
    expect(await shownPath('#profileCoverImg')).toBe(new URL(cover).pathname);
    await page.screenshot({ path: join(tmpdir(), 'vemo-profile-second-phone.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(tmpdir(), 'vemo-profile-second-phone-dark.png') });

    // The first phone changes the introduction; the second shows it at its next start.
    await call('auth', 'update_profile', { token, body: { nickname: '画画的猫', bio: '改过的介绍' } });
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    await profileTab(page);
    // The page has not logged in again since the reload, so the new text can only come from the
    // server, read under the session kept in the store.
    await waitText(page, 'profileBio', '改过的介绍');
    expect(await text(page, 'profileName')).toBe('画画的猫');
  });
});
