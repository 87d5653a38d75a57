/**
 * Nothing says "sent" that was not: a post made offline stays on the phone
 * marked 发送失败 and goes by itself when the network returns, and the other
 * person sees it; a comment without a valid session opens the sign-in gate
 * and is not shown as posted.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, signedIn, waitForToast } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const app = useBrowserHost();

interface Person {
  page: Page;
  context: BrowserContext;
}

async function person(): Promise<Person> {
  const { context, page } = await app.phone();
  await openApp(page, app.host.url);
  await signedIn(page);
  await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: 10_000 });
  // What the feed's controls do is fetched a little after the load: the phone goes offline only once
  // it has it, as on every visit after the first (the offline cache holds it then).
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => e.name.includes('/modules/chunks/feed-taps-')),
    null,
    {
      timeout: 15_000,
    },
  );
  return { page, context };
}

const card = (page: Page, text: string) => page.locator('#feedList .feed-card', { has: page.locator('.feed-text', { hasText: text }) });

/** The device's guest sign-in request. */
const guestSignIn = (url: URL) => url.pathname.endsWith('/auth.php') && url.searchParams.get('action') === 'guest';

describe('honest sending states', { timeout: 60_000 }, () => {
  let a: Person;
  let b: Person;
  const POST = '地铁里没有信号时写的';

  it('a post made offline shows 发送失败, is sent when the network returns, and the other person sees it', async () => {
    [a, b] = await Promise.all([person(), person()]);
    // The composer's code comes a little after the page's load; the network goes once it is here.
    await a.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/chunks/feed-composer-')));
    await a.context.setOffline(true);
    await a.page.click('#feedHeaderPost');
    await a.page.fill('#feedPostContent', POST);
    await a.page.click('#feedPostForm button[type="submit"]');
    await waitForToast(a.page, '发送失败');
    expect(await a.page.textContent('#toast')).not.toContain('已发布');
    const mine = card(a.page, POST);
    await mine.locator('.feed-send-state.failed', { hasText: '发送失败' }).waitFor();
    expect(await mine.locator('.feed-send-retry').count()).toBe(1);
    const kept = await a.page.evaluate(() =>
      JSON.parse(localStorage.getItem('vemo_outbox_v1') || '[]').map((e: any) => [e.kind, e.body.content]),
    );
    expect(kept).toEqual([['post', POST]]);

    await a.context.setOffline(false);
    await mine.locator('.feed-send-state').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await a.page.evaluate(() => localStorage.getItem('vemo_outbox_v1'))).toBe('[]');

    await b.page.locator('#feedNewPostsPill').click({ timeout: 10_000 });
    await card(b.page, POST).waitFor({ timeout: 10_000 });
  });

  it('a post whose answer was lost on the way is sent again under the same key and stored once', async () => {
    const text = '答复丢在路上的帖子';
    const keys: string[] = [];
    await a.page.route('**/posts.php?action=create', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length > 1) return route.continue();
      // The server takes it; the answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await a.page.click('#feedHeaderPost');
    await a.page.fill('#feedPostContent', text);
    await a.page.click('#feedPostForm button[type="submit"]');
    const mine = card(a.page, text);
    await mine.locator('.feed-send-retry').click();
    await mine.locator('.feed-send-state').waitFor({ state: 'detached', timeout: 10_000 });
    await a.page.unroute('**/posts.php?action=create');
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^ob_/);
    expect(keys[1]).toBe(keys[0]);
    const listed = await fetch(app.host.url + '/vemo_api/posts.php?action=list&limit=20').then((r) => r.json());
    expect(listed.posts.filter((p: { content: string }) => p.content === text)).toHaveLength(1);
  });

  it('a comment with a lost session opens the gate and is not shown as posted; without one it is not made at all', async () => {
    const theirs = card(b.page, POST);
    await theirs.locator('.feed-act-comment').click();
    // The session ended on the server (another device logged out, or it expired), and the guest
    // session that follows a lost one cannot be had here: the device is left signed out.
    await b.page.route(guestSignIn, (route) => route.abort('connectionrefused'));
    await b.page.evaluate(() => localStorage.setItem('vemo_community_token_v1', 'x'.repeat(43)));
    const input = theirs.locator('.feed-comment-input');
    await input.fill('说得好');
    await input.press('Enter');
    await b.page.waitForSelector('#authGate.show', { timeout: 10_000 });
    const row = theirs.locator('.feed-comment', { hasText: '说得好' });
    await row.locator('.feed-send-state.failed', { hasText: '发送失败：未登录社区' }).waitFor();
    expect(await b.page.evaluate(() => localStorage.getItem('vemo_community_token_v1'))).toBeNull();
    await b.page.click('#authCloseBtn');

    // Signed out now: the comment is refused at once, with the gate.
    await b.page.waitForSelector('#authGate.show', { state: 'hidden' });
    await input.fill('再说一次');
    await input.press('Enter');
    await b.page.waitForSelector('#authGate.show');
    expect(await theirs.locator('.feed-comment', { hasText: '再说一次' }).count()).toBe(0);
    await b.page.unroute(guestSignIn);

    // Nothing of either reached A.
    await a.page.click('#feedRefreshBtn');
    await card(a.page, POST).locator('.feed-act-comment').click();
    await a.page.waitForTimeout(500);
    expect(await card(a.page, POST).locator('.feed-comment', { hasText: '说得' }).count()).toBe(0);
  });
});
