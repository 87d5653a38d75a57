import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, tapTab } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';
import { startSparkStandIn, type SparkStandIn } from '../../dev/spark-stand-in';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../dev/openai-stand-in';

let spark: SparkStandIn;
let nvidia: OpenAiStandIn;

// Registered before the host's hooks, so that it runs after the host is closed.
afterAll(async () => {
  await nvidia?.close();
  await spark?.close();
});

const app = useBrowserHost(async () => {
  spark = await startSparkStandIn({ delayMs: 20 });
  nvidia = await startOpenAiStandIn();
  return { env: { ...spark.env(), VEMO_NVIDIA_BASE: nvidia.baseUrl, VEMO_NVIDIA_KEY: nvidia.key } };
});

/**
 * A probe is told apart from a real chat by asking for a single token.
 */
const probes = () => nvidia.requests.filter((r) => r.body.max_tokens === 1).length;
/**
 * Compares the whole payload as text, key order included, so a chat message that merely contains
 * "hi" doesn't count.
 */
const sparkProbes = () =>
  spark.requests.filter((r) => JSON.stringify(r.payload) === '{"message":{"text":[{"role":"user","content":"hi"}]}}').length;

/**
 * init runs before the app's own scripts, early enough for a setting that is read at start.
 */
async function openPage(init?: () => void): Promise<Page> {
  const { page } = await app.phone();
  if (init) await page.addInitScript(init);
  await openApp(page, app.host.url);
  return page;
}

async function openSheet(page: Page): Promise<void> {
  await tapTab(page, 'ai');
  await page.click('#aiSessionBox [data-role-id="pemu_001"]');
  await page.click('#aiApiSwitch');
  await page.waitForSelector('#aiModelSheet.show', { state: 'attached' });
}

const labels = (page: Page) => page.$$eval('#aiModelSheetList .ai-speed', (els) => els.map((e) => e.textContent));

describe('the background speed test in the page', () => {
  it('probes every model once at start and fills the labels of the open, filtered sheet', async () => {
    const before = { nvidia: probes(), spark: sparkProbes() };
    const page = await openPage();
    await openSheet(page);
    await page.fill('#aiModelSearch', 'nemotron');
    await expect.poll(() => labels(page), { timeout: 15_000 }).toEqual(Array(10).fill('流畅'));
    // All 23 are expected although the filter shows ten rows, so hidden models are probed too.
    // With the one Spark probe that makes the 24 labels seen once the filter is cleared.
    await expect.poll(() => probes() - before.nvidia, { timeout: 15_000 }).toBe(23);
    expect(sparkProbes() - before.spark).toBe(1);
    await page.fill('#aiModelSearch', '');
    expect(await labels(page)).toEqual(Array(24).fill('流畅'));
    // Showing the chat view again starts nothing more in this run.
    await page.click('#aiModelSheetClose');
    await page.click('#aiBack');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    // Gives an unwanted second run half a second to show up.
    await page.waitForTimeout(500);
    expect(probes() - before.nvidia).toBe(23);
    await page.close();
  });

  it('with the switch "0" probes nothing by itself, but the settings rerun probes every model', async () => {
    const before = probes();
    const page = await openPage(() => localStorage.setItem('vemo_auto_speedtest', '0'));
    await openSheet(page);
    await page.waitForTimeout(800);
    expect(probes()).toBe(before);
    // The set folds equal labels into one, so this holds only if every row is still untested.
    expect(new Set(await labels(page))).toEqual(new Set(['待测']));
    await page.evaluate(() => window.AiChat?.rerunSpeedTest?.());
    await expect.poll(() => labels(page), { timeout: 15_000 }).toEqual(Array(24).fill('流畅'));
    expect(probes() - before).toBe(23);
    await page.close();
  });
});
