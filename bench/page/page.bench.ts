/**
 * Page weight and start-up in Chromium at phone size against the host:
 * - the bytes of the page, the style sheet and the scripts transferred on a
 *   first visit (compressed as the host serves them, headers included);
 * - navigation to the first drawn feed card, with 100 stored posts;
 * - navigation to a usable chat tab (the tab shown with its role list);
 * - switching between the seven tabs, tap to the next drawn frame.
 * Every visit is a fresh context: an empty HTTP cache and only the seeded store.
 *   npx tsx bench/page/page.bench.ts [--profile]
 */
import type { Browser, Page } from 'playwright-core';
import { newPhonePage } from '../../test/support/browser';
import { runBench, withHostAndBrowser } from '../lib/page-bench';
import { report } from '../lib/report';
import { AFTER_PAINT_INIT, feedPosts, fingerTap, median, printProfile, printTable, requireBuiltPage, round, waitForMark } from './page-kit';

const VISITS = 7;
const STORED_POSTS = 100;
const TABS = ['ai', 'market', 'message', 'friend', 'profile', 'settings', 'feed'];
const PROFILE = process.argv.includes('--profile');

/** Seeds the store and watches for the first feed card before any script of the page runs. */
function startupInit(posts: unknown, comments: unknown, thenOpenChat: boolean): string {
  return `
    ${AFTER_PAINT_INIT}
    localStorage.setItem('vemo_feed_posts_v1', ${JSON.stringify(JSON.stringify(posts))});
    localStorage.setItem('vemo_feed_comments_v1', ${JSON.stringify(JSON.stringify(comments))});
    localStorage.setItem('vemo_auto_speedtest', '0');
    new MutationObserver(function (records, observer) {
      if (!document.querySelector('#feedList .feed-card')) return;
      observer.disconnect();
      window.__marks.cardInDom = { at: performance.now() };
      if (${thenOpenChat}) {
        setTimeout(function () {
          var tab = document.querySelector('#tabBar [data-tab="ai"]');
          tab.click();
          var ready = document.querySelector('#tab-ai.active') && document.querySelectorAll('#aiSessionBox > *').length > 0;
          if (ready) window.__afterPaint('chatUsable');
        }, 0);
      } else {
        window.__afterPaint('firstCard');
      }
    }).observe(document, { childList: true, subtree: true });
  `;
}

interface Transfer {
  url: string;
  type: string;
  bytes: number;
  encoding: string;
}

/** A first visit; `acceptEncoding` stands for a web view that takes only that compression. */
async function firstVisitTransfers(browser: Browser, url: string, acceptEncoding?: string): Promise<Transfer[]> {
  const { context, page } = await newPhonePage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (acceptEncoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
  const seen = new Map<string, Transfer>();
  cdp.on('Network.responseReceived', (e) => {
    const enc = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'none';
    seen.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0, encoding: String(enc) });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = seen.get(e.requestId);
    if (t) t.bytes = e.encodedDataLength;
  });
  await page.goto(url + '/', { waitUntil: 'load' });
  await page.waitForTimeout(500);
  await context.close();
  return [...seen.values()].filter((t) => t.bytes > 0);
}

async function visit(browser: Browser, url: string, openChat: boolean, profile = false): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  const { posts, comments } = feedPosts(STORED_POSTS, Date.now());
  await page.addInitScript(startupInit(posts, comments, openChat));
  const go = async () => {
    await page.goto(url + '/', { waitUntil: 'commit' });
    await waitForMark(page, openChat ? 'chatUsable' : 'firstCard');
  };
  if (profile) await printProfile(page, openChat ? 'start-up to chat' : 'start-up to first card', go);
  else await go();
  const mark = await waitForMark(page, openChat ? 'chatUsable' : 'firstCard');
  await context.close();
  return mark.at;
}

/** Taps each tab bar entry in turn; tap to the frame after the switch. */
async function tabSwitches(page: Page): Promise<Map<string, number[]>> {
  await page.evaluate(`
    document.getElementById('tabBar').addEventListener('click', function (e) {
      var item = e.target.closest('[data-tab]');
      if (item) window.__afterPaint('tab-' + item.dataset.tab + '-' + (window.__tapCount = (window.__tapCount || 0) + 1), e.timeStamp);
    }, true);
  `);
  const times = new Map<string, number[]>();
  let n = 0;
  for (let round = 0; round < 3; round++) {
    for (const tab of TABS) {
      await fingerTap(page, `#tabBar [data-tab="${tab}"]`);
      const mark = await waitForMark(page, `tab-${tab}-${++n}`);
      (times.get(tab) ?? times.set(tab, []).get(tab)!).push(mark.since);
      await page.waitForTimeout(150);
    }
  }
  return times;
}

async function main(): Promise<void> {
  requireBuiltPage();
  await withHostAndBrowser({}, async (host, browser) => {
    // Page weight: as Chromium takes it (brotli), and for a web view that takes only gzip.
    const transfers = await firstVisitTransfers(browser, host.url);
    const gzipOnly = await firstVisitTransfers(browser, host.url, 'gzip, deflate');
    const pageBytes = (list: Transfer[]) =>
      list.filter((t) => ['Document', 'Stylesheet', 'Script'].includes(t.type)).reduce((a, t) => a + t.bytes, 0);
    const total = pageBytes(transfers);
    const totalGzip = pageBytes(gzipOnly);
    const gzipBy = new Map(gzipOnly.map((t) => [t.url, t]));
    printTable(
      ['first visit', 'type', 'encoding', 'bytes', 'gzip only'],
      transfers.map((t) => [new URL(t.url).pathname, t.type, t.encoding, t.bytes, gzipBy.get(t.url)?.bytes ?? '']),
    );
    console.log(
      `first visit, page + style sheet + scripts: ${(total / 1000).toFixed(1)} kB transferred (brotli, headers included), ${(totalGzip / 1000).toFixed(1)} kB with gzip only (aim ≤ 90)\n`,
    );

    // Start-up.
    const firstCard: number[] = [];
    const chatUsable: number[] = [];
    for (let i = 0; i < VISITS; i++) firstCard.push(await visit(browser, host.url, false));
    for (let i = 0; i < VISITS; i++) chatUsable.push(await visit(browser, host.url, true));
    if (PROFILE) {
      await visit(browser, host.url, false, true);
      await visit(browser, host.url, true, true);
    }

    // Tab switches, on a page started with the stored feed.
    const { context, page } = await newPhonePage(browser);
    const { posts, comments } = feedPosts(STORED_POSTS, Date.now());
    await page.addInitScript(startupInit(posts, comments, false));
    await page.goto(host.url + '/');
    await waitForMark(page, 'firstCard');
    await page.waitForTimeout(800);
    const switches = await tabSwitches(page);
    if (PROFILE) {
      await printProfile(page, 'tab switches', async () => {
        for (const tab of TABS) {
          await fingerTap(page, `#tabBar [data-tab="${tab}"]`);
          await page.waitForTimeout(150);
        }
      });
    }
    await context.close();

    const perTab = TABS.map((t) => [t, round(median(switches.get(t)!)), round(Math.max(...switches.get(t)!))]);
    const slowest = Math.max(...TABS.map((t) => median(switches.get(t)!)));
    printTable(
      ['start-up (ms from navigation)', 'median', 'min', 'max'],
      [
        ['first drawn feed card, 100 posts', round(median(firstCard)), round(Math.min(...firstCard)), round(Math.max(...firstCard))],
        ['usable chat tab', round(median(chatUsable)), round(Math.min(...chatUsable)), round(Math.max(...chatUsable))],
      ],
    );
    console.log('');
    printTable(['tab switch (tap to drawn, ms)', 'median', 'max'], perTab);

    report({
      name: 'page: first visit, page + style + scripts',
      value: round(total / 1000),
      unit: 'kB',
      aim: '≤ 90',
      met: total <= 90_000,
    });
    report({ name: 'page: first visit, gzip only', value: round(totalGzip / 1000), unit: 'kB', aim: '< 100', met: totalGzip < 100_000 });
    report({
      name: 'page: navigation to first feed card (100 posts)',
      value: round(median(firstCard)),
      unit: 'ms',
      aim: '< 300',
      met: median(firstCard) < 300,
    });
    report({
      name: 'page: navigation to usable chat tab',
      value: round(median(chatUsable)),
      unit: 'ms',
      aim: '< 350',
      met: median(chatUsable) < 350,
    });
    report({ name: 'page: tab switch, slowest tab', value: round(slowest), unit: 'ms', aim: '< 50', met: slowest < 50 });
  });
}

runBench(main);
