/**
 * The cost of the whole-entry writes of the local store at their largest
 * sizes, in Chromium's real local store: each figure is one user action's
 * store work (read and parse where the action reads, change, serialise,
 * write), against the 16.7 ms of one frame; and the whole write of the
 * comments entry as the page is hidden, which no frame waits for. The feed benchmark has the plain
 * write of 400 posts; these are the other entries and the read-change-write
 * cycles.
 *   npx tsx bench/store/store.bench.ts [--profile "feed comments"]
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newPhonePage } from '../../test/support/browser';
import { bundleProbe } from '../lib/probe-bundle';
import { runBench } from '../lib/page-bench';
import { report } from '../lib/report';
import { printProfile, printTable, round } from '../page/page-kit';

const HERE = dirname(fileURLToPath(import.meta.url));
const FRAME_MS = 16.7;
const RUNS = 15;
/** `--profile "feed comments"`: where the named actions spend their time. */
const PROFILE = process.argv.includes('--profile') ? (process.argv[process.argv.indexOf('--profile') + 1] ?? '') : null;

/** The largest sizes the app reaches: the feed's cap, a busy feed's comments, a long-used chat. */
const SIZES = {
  posts: 400,
  // The comments object has no bound: a quiet, a lively and a busy feed.
  commentsPerPost: [5, 10, 20],
  // The chat of the chat benchmark spread over ten chats, and a device used for months.
  chatMessages: [1000, 5000],
  chats: 10,
  roles: 30,
  avatarChars: 24_000,
  images: 20,
  imageChars: 120_000,
};

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser);
    // A page of its own origin: the real local store, without the app's timers.
    await page.route('http://store.bench/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8"><title>store</title>',
      }),
    );
    await page.goto('http://store.bench/');
    await page.addScriptTag({ content: await bundleProbe(join(HERE, 'store-probe.ts')) });
    const { figures, quota } = (await page.evaluate(`window.__storeBench.run(${JSON.stringify(SIZES)}, ${RUNS})`)) as {
      figures: { name: string; ms: number; max: number; chars: number; atHide?: boolean }[];
      quota: number;
    };

    if (PROFILE !== null) {
      await printProfile(
        page,
        `store: ${PROFILE}`,
        async () => {
          await page.evaluate(`window.__storeBench.only(${JSON.stringify(SIZES)}, ${JSON.stringify(PROFILE)}, 5)`);
        },
        15,
      );
    }
    printTable(
      ['store action', 'entry size', 'median ms', 'max ms', 'margin to one frame'],
      figures.map((f) => [
        f.name,
        `${(f.chars / 1e6).toFixed(2)} M chars`,
        round(f.ms, 2),
        round(f.max, 2),
        f.atHide ? '(outside frames)' : `${round(FRAME_MS - f.ms, 1)} ms`,
      ]),
    );
    console.log(`one entry holds at most about ${(quota / 1e6).toFixed(2)} M characters in this browser`);
    for (const f of figures) {
      if (f.atHide) report({ name: 'store: ' + f.name, value: round(f.ms, 2), unit: 'ms' });
      else report({ name: 'store: ' + f.name, value: round(f.ms, 2), unit: 'ms', aim: `< ${FRAME_MS}`, met: f.ms < FRAME_MS });
    }
  } finally {
    await browser.close();
  }
}

runBench(main);
