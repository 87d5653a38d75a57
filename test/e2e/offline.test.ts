/*
 * Checks the app's service worker in a real browser: what it stores, which requests it leaves
 * alone, and what still works without a network. One context and one page are opened before the
 * tests and shared by them, so the cache builds up from test to test and the order matters. The
 * setup ends only when a worker controls the page and the files the page uses are stored. The
 * offline test comes last and lives on what was stored while the network was up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, PHONE } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const app = useBrowserHost();
let context: BrowserContext;
let page: Page;

/**
 * Lists the stored requests as path plus query, so "/css/style.css" and "/css/style.css?v=19" are
 * separate entries. The cache name has to equal the worker's own: caches.open creates a missing
 * cache, so a wrong name would give an empty list and not an error.
 */
const cachedPaths = (p: Page) =>
  p.evaluate(async () => {
    const cache = await caches.open('vemo-v3');
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  });

beforeAll(async () => {
  // The shared phone context blocks service workers; this one lets the cache run.
  context = await app.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' });
  page = await context.newPage();
  await openApp(page, app.host.url);
  // A page's first load can happen before any worker is in charge of it. Until controller is set,
  // its requests bypass the cache.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  // Wait until the page's own files (loaded before the cache took over) are stored too.
  await page.waitForFunction(
    async () => {
      // This function runs inside the page and cannot call the helper above, so it builds the same
      // path-and-query list itself.
      const keys = (await (await caches.open('vemo-v3')).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
      // The shared chunks the modules import come with them.
      const chunks = performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/modules/chunks/'));
      // The stylesheet is listed with the query the page asks for, so the number here has to match
      // the page's. A single missing file keeps the wait going.
      return ['/css/style.css?v=19', '/modules/market.js', '/modules/message.js', '/config.js', '/offline.html', ...chunks].every((k) =>
        keys.includes(k),
      );
    },
    null,
    { timeout: 20_000, polling: 200 },
  );
});

afterAll(async () => {
  await context?.close();
});

describe('the offline asset cache', () => {
  it('pre-caches its list at installation', async () => {
    const keys = await cachedPaths(page);
    for (const path of [
      '/',
      '/css/style.css',
      '/modules/main.js',
      '/modules/app.js',
      '/modules/ai-chat.js',
      '/manifest.json',
      '/images/vemo.jpg',
      '/offline.html',
    ]) {
      expect(keys).toContain(path);
    }
    // Every module and every chunk a screen fetches on demand, so that a screen first opened offline works.
    const worker = await page.evaluate(() => fetch('/sw.js').then((r) => r.text()));
    // Collects the module paths written in the worker's source, for example "/modules/social.js",
    // and drops duplicates. A source with no match gives null, hence the fallback to an empty
    // list.
    const code = [...new Set(worker.match(/\/modules\/[\w./-]+\.js/g) ?? [])];
    // Guards the next check, which an empty list would pass without testing anything.
    expect(code).toContain('/modules/social.js');
    // Compares the missing paths with an empty list, so a failure names the files that were not
    // stored.
    expect(code.filter((path) => !keys.includes(path))).toEqual([]);
  });

  it('serves code from the network while online and never touches POSTs or "/api/"', async () => {
    // The wait is set up before the reload starts; set up afterwards, it could miss the response.
    const [script] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/modules/market.js')), page.reload()]);
    expect(script.fromServiceWorker()).toBe(true);
    expect(script.status()).toBe(200);
    await page.waitForSelector('#appShell:not([style*="none"])');

    // A new deployment of a script reaches the page at the next start, and replaces the stored copy.
    await context.route('**/modules/message.js', (route) =>
      route.fulfill({ status: 200, contentType: 'application/javascript', body: 'window.__deployment = 2;' }),
    );
    await page.reload();
    // The marker is set only by the replaced script, so seeing it means the page ran the new body
    // although an older copy was in the cache.
    await page.waitForFunction(() => (window as { __deployment?: number }).__deployment === 2);
    // If nothing is stored the result is undefined, which fails the comparison below instead of
    // throwing inside the page.
    const stored = await page.evaluate(async () => (await (await caches.open('vemo-v3')).match('/modules/message.js'))?.text());
    expect(stored).toBe('window.__deployment = 2;');
    await context.unroute('**/modules/message.js');
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    // After the replacement is lifted, the real module has to be back: Message exists and the
    // marker is gone. Had the stored copy been preferred, the marker would have returned with the
    // reload.
    expect(await page.evaluate(() => 'Message' in window && !(window as { __deployment?: number }).__deployment)).toBe(true);

    // What matters here is who answered, not what: the response must not come from the worker,
    // whatever status the server gives.
    const passed = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/llm/') && r.request().method() === 'GET'),
      page.evaluate(() => fetch('/api/llm/chat/completions').then((r) => r.status)),
    ]);
    expect(passed[0].fromServiceWorker()).toBe(false);
    // The path is that of a stored script, so it is the method that has to keep the worker out.
    // The query makes the request easy to recognise, here and in the cache keys below.
    const posted = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/modules/app.js?post=1') && r.request().method() === 'POST'),
      page.evaluate(() => fetch('/modules/app.js?post=1', { method: 'POST', body: 'x' }).then((r) => r.status)),
    ]);
    expect(posted[0].fromServiceWorker()).toBe(false);
    const community = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/vemo_api/posts.php')),
      page.evaluate(() => fetch('/vemo_api/posts.php?action=list').then((r) => r.status)),
    ]);
    expect(community[0].fromServiceWorker()).toBe(false);
    const keys = await cachedPaths(page);
    // Being passed through is not enough; none of these requests may have left an entry in the
    // cache either.
    expect(keys.some((k) => k.startsWith('/api/') || k.startsWith('/vemo_api/posts') || k.includes('post=1'))).toBe(false);
  });

  it('opens the app offline from the cache, and an uncached page falls back to the offline page', async () => {
    // Resolves to the picture's natural width, or to 0 when loading fails. It does not reject, so
    // both outcomes can be compared as numbers.
    const loadPicture = (src: string) =>
      page.evaluate(
        (s) =>
          new Promise<number>((r) => {
            const i = new Image();
            i.onload = () => r(i.naturalWidth);
            i.onerror = () => r(0);
            i.src = s;
          }),
        src,
      );
    // A picture shown once online is kept for later.
    expect(await loadPicture('/images/defaults/avatar3.jpg?shown=1')).toBeGreaterThan(0);
    // The picture can be on screen before its copy has been stored, so the network is cut only
    // once the entry exists.
    await page.waitForFunction(async () => !!(await (await caches.open('vemo-v3')).match('/images/defaults/avatar3.jpg?shown=1')));
    await context.setOffline(true);
    // The finally below puts the network back even when a check fails, so the shared context is
    // not left offline.
    try {
      await page.reload();
      await page.waitForSelector('#appShell:not([style*="none"])');
      const state = await page.evaluate(() => ({
        title: document.getElementById('pageTitle')?.textContent,
        modules: ['App', 'Auth', 'AiChat', 'AIFeed', 'Market', 'Social', 'Message'].filter((m) => !(m in window)),
        tabBarHeight: document.getElementById('tabBar')?.getBoundingClientRect().height,
      }));
      expect(state.title).toBe('AI 动态');
      // The list holds the names missing from window, so a failure shows which modules did not
      // load.
      expect(state.modules).toEqual([]);
      expect(state.tabBarHeight).toBeGreaterThanOrEqual(56);
      await page.click('#tabBar .tab-item[data-tab="settings"]');
      expect(await page.textContent('#pageTitle')).toBe('设置');
      // Every tab opens offline, the code of its screen coming from the cache.
      for (const tab of ['ai', 'market', 'message', 'friend', 'profile', 'feed']) {
        await page.click(`#tabBar .tab-item[data-tab="${tab}"]`);
        await page.waitForSelector(`#tab-${tab}.tab-pane.active`);
      }

      // The same address as before, query included, is answered from the cache. The next one was
      // never requested while online, so it fails and gives 0.
      expect(await loadPicture('/images/defaults/avatar3.jpg?shown=1')).toBeGreaterThan(0);
      expect(await loadPicture('/images/defaults/avatar4.jpg?never=1')).toBe(0);

      await page.goto(app.host.url + '/never-stored.html');
      expect(await page.title()).toBe('离线 - vemo');
      expect(await page.textContent('h1')).toBe('离线模式');
      // A path without a file extension is treated the same way: opening it shows the offline page
      // and not the app.
      await page.goto(app.host.url + '/some/route');
      expect(await page.title()).toBe('离线 - vemo');
      // Both outcomes are turned into a word, because a rejected fetch would otherwise make
      // evaluate throw. The call has to fail outright: the offline page stands in for pages, not
      // for API answers.
      const offlineApi = await page.evaluate(() =>
        fetch('/api/llm/models').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(offlineApi).toBe('failed');
    } finally {
      await context.setOffline(false);
    }
  });
});
