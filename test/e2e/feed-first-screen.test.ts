/**
 * The feed's first screen at 390×844 and 360×640, light and dark: the new
 * posts pill and the + button never lie on a control, wherever the list is
 * scrolled; the welcome card goes at the person's first act and stays gone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedIn } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const app = useBrowserHost();

async function guestToken(device: string): Promise<string> {
  const res = await fetch(`${app.host.url}/vemo_api/auth.php?action=guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: device }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function post(token: string, content: string): Promise<void> {
  await fetch(`${app.host.url}/vemo_api/posts.php?action=create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Token': token },
    body: JSON.stringify({ content, images: [] }),
  });
}

/** The visible controls of the feed tab whose middle something else lies on, and what lies there. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tab = document.getElementById('tab-feed')!;
    const fab = document.getElementById('feedFab')!;
    // Stepped aside, the button takes no taps at once (it fades out over 160 ms).
    const fabShown = !fab.classList.contains('stepped-aside') && getComputedStyle(fab).pointerEvents !== 'none';
    const fabBox = fab.getBoundingClientRect();
    const list = document.getElementById('feedList')!.getBoundingClientRect();
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 12)}"`;
    const out: string[] = [];
    for (const control of tab.querySelectorAll<HTMLElement>('button, input, textarea, a[href]')) {
      if (control === fab || control.offsetParent === null) continue;
      const r = control.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Only what is on the screen: within the window and, for the list's own, within the list's box.
      if (r.width === 0 || y < 0 || y > innerHeight || x < 0 || x > innerWidth) continue;
      if (control.closest('#feedList') && (y < list.top || y > list.bottom)) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && hit !== control && !control.contains(hit)) out.push(`${name(control)} under ${name(hit)}`);
      if (fabShown && r.left < fabBox.right && r.right > fabBox.left && r.top < fabBox.bottom && r.bottom > fabBox.top)
        out.push(`${name(control)} under the + button`);
    }
    return out;
  });
}

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe("the feed's first screen", { timeout: 180_000 }, () => {
  it('keeps the pill and the + button off every control, and lets the welcome go for good', async () => {
    const other = await guestToken('first-screen-other');
    for (let i = 1; i <= 6; i++) await post(other, `第 ${i} 条动态：今天的天空很蓝，适合出去走走。`.repeat(i % 3 === 0 ? 3 : 1));
    const sizes: [number, number][] = [
      [390, 844],
      [360, 640],
    ];
    for (const [width, height] of sizes) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const { page } = await app.phone({ colorScheme });
        await page.setViewportSize({ width, height });
        await openApp(page, app.host.url);
        await signedIn(page);
        await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: 15_000 });
        await page.waitForSelector('#feedList .feed-card');
        await page.waitForSelector('#welcomeCard');
        // Someone posts: the pill comes, over the welcome card and the list.
        await post(other, `新的动态 ${width} ${colorScheme}`);
        await page.waitForSelector('#feedNewPostsPill:not([hidden])');
        await frames(page);
        await page.screenshot({ path: `/tmp/i31-first-${width}x${height}-${colorScheme}.png` });
        expect(await coveredControls(page), `${width}×${height} ${colorScheme}, top`).toEqual([]);
        // Wherever the list stands, nothing lies on a control.
        const end = await page.evaluate(() => document.getElementById('feedList')!.scrollHeight);
        for (let top = 0; top <= end; top += 90) {
          await page.evaluate((t) => document.getElementById('feedList')!.scrollTo(0, t), top);
          await frames(page);
          expect(await coveredControls(page), `${width}×${height} ${colorScheme}, scrolled to ${top}`).toEqual([]);
        }
        await page.evaluate(() => document.getElementById('feedList')!.scrollTo(0, 0));
        // The first like ends the welcome; it does not come back.
        await page.locator('#feedList .feed-card .feed-act-like').first().click();
        await page.waitForSelector('#welcomeCard', { state: 'detached' });
        await page.reload();
        await page.waitForSelector('#feedList .feed-card');
        expect(await page.locator('#welcomeCard').count()).toBe(0);
        await page.context().close();
      }
    }
  });
});
