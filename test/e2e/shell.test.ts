/*
 * Exercises the frame around the tabs: switching by tap and by swipe, touch handling, code that is
 * fetched on first use, and the rotate overlay. The selected tab is read from the tab bar's
 * data-active attribute, or from the page title. Tests that only need a loaded app start with
 * freshPage, while those that must block or record requests from the very start take a bare page
 * from env.phone and set that up before navigating. The last test needs no browser and reads the
 * host's responses directly.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, swipe, waitForToast } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const env = useBrowserHost();

/**
 * Returns the page with the app already open, which is too late for a test that has to intercept
 * the first requests.
 */
async function freshPage(): Promise<Page> {
  const { page } = await env.phone();
  await openApp(page, env.host.url);
  return page;
}

const activeTab = (page: Page) => page.getAttribute('#tabBar', 'data-active');

describe('the tab shell', () => {
  it('opens on the feed with its title and seven tab bar entries, the page not scrolling', async () => {
    const page = await freshPage();
    expect(await page.textContent('#pageTitle')).toBe('AI 动态');
    expect(await page.locator('#tabBar .tab-item').count()).toBe(7);
    expect(await activeTab(page)).toBe('feed');
    expect(await page.isVisible('#tab-feed')).toBe(true);
    // Tries to scroll first and then measures. A document as tall as the viewport gives an
    // overflow of 0, for example 844 - 844, so the 500 px request leaves scrollY at 0.
    const scroll = await page.evaluate(() => {
      window.scrollTo(0, 500);
      return { y: window.scrollY, overflow: document.documentElement.scrollHeight - window.innerHeight };
    });
    expect(scroll.y).toBe(0);
    expect(scroll.overflow).toBeLessThanOrEqual(0);
    await page.close();
  });

  it('switches tabs only on a horizontal swipe of at least 55 px, without wrapping', async () => {
    const page = await freshPage();
    // A negative distance moves to the next tab. 54 px is one short of the threshold, and the
    // exact 55 further down is enough.
    await swipe(page, '#appMain', -54, 0);
    expect(await activeTab(page)).toBe('feed');
    // Long enough to switch, but the feed is the first tab and a rightward swipe must not wrap
    // round to the last one.
    await swipe(page, '#appMain', 60, 0);
    expect(await activeTab(page)).toBe('feed');
    await swipe(page, '#appMain', -55, 0);
    expect(await activeTab(page)).toBe('ai');
    expect(await page.textContent('#pageTitle')).toBe('AI 对话');
    await swipe(page, '#appMain', 55, 0);
    expect(await activeTab(page)).toBe('feed');
    // The first 10 px are mostly vertical: the gesture never switches, however far it goes sideways.
    await page.evaluate(() => {
      // Builds the gesture by hand to control its first step: from (200, 400) to (202, 412) is 2
      // px across and 12 px down, so it counts as vertical. It then ends at x = 20, 180 px to the
      // left and far past 55. On touchend the touches list is empty, so the final position is
      // carried by changedTouches.
      const target = document.getElementById('appMain')!;
      const t = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      const fire = (type: string, x: number, y: number) =>
        target.dispatchEvent(
          new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : [t(x, y)], changedTouches: [t(x, y)] }),
        );
      fire('touchstart', 200, 400);
      fire('touchmove', 202, 412);
      fire('touchmove', 60, 420);
      fire('touchend', 20, 420);
    });
    expect(await activeTab(page)).toBe('feed');
    await page.click('#tabBar .tab-item[data-tab="settings"]');
    expect(await page.textContent('#pageTitle')).toBe('设置');
    // The same no-wrap rule at the other end: a 120 px swipe onward from settings stays there.
    await swipe(page, '#appMain', -120, 0);
    expect(await activeTab(page)).toBe('settings');
    await page.close();
  });

  it('says so when the code of a tab, the composer or the confirm dialog cannot be fetched, and the next use fetches it', async () => {
    const { page } = await env.phone();
    // The phone lost the network before this code ever came: nothing of it is cached.
    const late = /\/chunks\/(settings-tab|feed-composer|confirm-dialog)-/;
    // Set before the app opens, so even an early fetch of these chunks fails. The pattern stops at
    // the hyphen and so does not depend on the rest of the file name.
    await page.route(late, (route) => route.abort('internetdisconnected'));
    await openApp(page, env.host.url);
    const refused = async (tap: string) => {
      // Starts waiting before the click, so that a toast which appears quickly is not missed.
      const toast = waitForToast(page, '加载失败，请检查网络后重试');
      await page.click(tap);
      await toast;
    };
    await refused('#feedHeaderPost');
    expect(await page.isVisible('#feedPostModal.show')).toBe(false);
    await refused('#tabBar .tab-item[data-tab="settings"]');
    // The tab itself is shown; its rows answer once their code is here.
    expect(await page.textContent('#pageTitle')).toBe('设置');
    await refused('#customModelBtn');
    expect(await page.isVisible('#customModelModal.show')).toBe(false);
    // A question that cannot be asked counts as 取消.
    const unasked = waitForToast(page, '加载失败，请检查网络后重试');
    expect(await page.evaluate(() => window.AppConfirm!('删除这条？'))).toBe(false);
    await unasked;
    await page.unroute(late);
    // Deliberately not awaited yet: the promise settles only once the dialog is answered, so
    // awaiting it here would block the click that answers it.
    const asked = page.evaluate(() => window.AppConfirm!('删除这条？'));
    await page.click('#confirmOk');
    expect(await asked).toBe(true);
    // The same button that failed before must now work without a reload, so an earlier failed
    // fetch may not be remembered as final.
    await page.click('#customModelBtn');
    await page.waitForSelector('#customModelModal.show');
    await page.click('#customModelModal .modal-close');
    await page.click('#tabBar .tab-item[data-tab="feed"]');
    await page.click('#feedHeaderPost');
    await page.waitForSelector('#feedPostModal.show');
    await page.close();
  });

  it('hides the tab bar and ignores swipes while a conversation is open in the chat tab', async () => {
    const page = await freshPage();
    await page.click('#tabBar .tab-item[data-tab="ai"]');
    await page.evaluate(() => window.AiChat!.openChat!('pemu_001'));
    await page.waitForSelector('#appShell.chat-open');
    expect(await page.isVisible('#tabBar')).toBe(false);
    // Swipes both ways, because the chat tab has a neighbour on each side and either direction
    // could switch.
    await swipe(page, '#appMain', -120, 0);
    await swipe(page, '#appMain', 120, 0);
    expect(await activeTab(page)).toBe('ai');
    await page.close();
  });

  it("cancels drags outside the scrolling lists, and re-runs a tab's entry when it is tapped again", async () => {
    const page = await freshPage();
    const cancelled = (selector: string) =>
      page.evaluate((selector) => {
        const target = document.querySelector(selector)!;
        const t = new Touch({ identifier: 2, target, clientX: 100, clientY: 100 });
        // The event must be cancelable, or defaultPrevented would stay false whatever a listener
        // did. Dispatching is synchronous, so the flag can be read on the next line.
        const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [t], changedTouches: [t] });
        target.dispatchEvent(move);
        return move.defaultPrevented;
      }, selector);
    expect(await cancelled('#pageTitle')).toBe(true);
    expect(await cancelled('#tabBar')).toBe(true);
    // The feed list has to keep its default touch behaviour, otherwise it could not be scrolled by
    // finger.
    expect(await cancelled('#feedList')).toBe(false);
    expect(await cancelled('#confirmModal .confirm-box')).toBe(true);
    const marketLists: string[] = [];
    // Attached after the app has loaded, so the count covers the two taps that follow: the first
    // enters the tab and the second repeats its entry.
    page.on('request', (req) => {
      if (req.url().includes('aimarket.php') && req.url().includes('action=list')) marketLists.push(req.url());
    });
    await page.click('#tabBar .tab-item[data-tab="market"]');
    await page.click('#tabBar .tab-item[data-tab="market"]');
    await expect.poll(() => marketLists.length).toBe(2);
    await page.close();
  });

  it('asks for no unread count on a first start until a session exists', async () => {
    const { page } = await env.phone();
    const unread: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('notifications.php')) unread.push(req.url());
    });
    // The automatic sign-in is held back so that the first start has no session.
    await page.route('**/vemo_api/auth.php**', (route) => route.abort());
    await page.goto(env.host.url + '/');
    await page.waitForSelector('#appShell:not([style*="none"])');
    // A request that must not happen cannot be waited for, so the page gets 600 ms in which a
    // wrong one would be recorded.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => window.Auth!.isLoggedIn!())).toBe(false);
    expect(unread).toEqual([]);
    expect(await page.isVisible('#msgNavBadge')).toBe(false);
    await page.close();
  });

  it('covers a landscape phone with the rotate overlay but not a tall tablet', async () => {
    const page = await freshPage();
    await page.setViewportSize({ width: 844, height: 390 });
    expect(await page.isVisible('#rotateOverlay')).toBe(true);
    // This size is wider than it is tall as well, so orientation alone cannot be what brings up
    // the overlay.
    await page.setViewportSize({ width: 1024, height: 768 });
    expect(await page.isVisible('#rotateOverlay')).toBe(false);
    await page.close();
  });

  it('serves the page uncached and the settings script without secrets', async () => {
    const res = await fetch(env.host.url + '/');
    expect(res.headers.get('cache-control')).toContain('no-store');
    const config = await (await fetch(env.host.url + '/config.js')).text();
    // Matches the raw text of the script, so it depends on the settings being written without a
    // space after the colon.
    expect(config).toContain('"API_BASE":"/vemo_api"');
    expect(config).toContain('"SPARK_API_SECRET":""');
  });
});
