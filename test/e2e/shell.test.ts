import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, swipe } from '../support/browser';
import { startHost, type RunningHost } from '../support/host';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

async function freshPage(): Promise<Page> {
  const { page } = await newPhonePage(browser);
  await page.goto(host.url + '/');
  await page.waitForSelector('#appShell:not([style*="none"])');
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
    await swipe(page, '#appMain', -54, 0);
    expect(await activeTab(page)).toBe('feed');
    await swipe(page, '#appMain', 60, 0);
    expect(await activeTab(page)).toBe('feed');
    await swipe(page, '#appMain', -55, 0);
    expect(await activeTab(page)).toBe('ai');
    expect(await page.textContent('#pageTitle')).toBe('AI 对话');
    await swipe(page, '#appMain', 55, 0);
    expect(await activeTab(page)).toBe('feed');
    // The first 10 px are mostly vertical: the gesture never switches, however far it goes sideways.
    await page.evaluate(() => {
      const target = document.getElementById('appMain')!;
      const t = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      const fire = (type: string, x: number, y: number) =>
        target.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : [t(x, y)], changedTouches: [t(x, y)] }));
      fire('touchstart', 200, 400);
      fire('touchmove', 202, 412);
      fire('touchmove', 60, 420);
      fire('touchend', 20, 420);
    });
    expect(await activeTab(page)).toBe('feed');
    await page.click('#tabBar .tab-item[data-tab="settings"]');
    expect(await page.textContent('#pageTitle')).toBe('设置');
    await swipe(page, '#appMain', -120, 0);
    expect(await activeTab(page)).toBe('settings');
    await page.close();
  });

  it('covers a landscape phone with the rotate overlay but not a tall tablet', async () => {
    const page = await freshPage();
    await page.setViewportSize({ width: 844, height: 390 });
    expect(await page.isVisible('#rotateOverlay')).toBe(true);
    await page.setViewportSize({ width: 1024, height: 768 });
    expect(await page.isVisible('#rotateOverlay')).toBe(false);
    await page.close();
  });

  it('serves the page uncached and the settings script without secrets', async () => {
    const res = await fetch(host.url + '/');
    expect(res.headers.get('cache-control')).toContain('no-store');
    const config = await (await fetch(host.url + '/config.js')).text();
    expect(config).toContain('"API_BASE":"/vemo_api"');
    expect(config).toContain('"SPARK_API_SECRET":""');
  });
});
