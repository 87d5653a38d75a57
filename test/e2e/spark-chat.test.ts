import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, tapTab } from '../support/browser';
import { useStandInHost } from '../../server/host/testing/browser-host';
import { startSparkStandIn, type SparkStandIn } from '../../dev/spark-stand-in';

const REPLY = '你好！我是讯飞星火，很高兴和你聊天。今天想聊点什么呢？';

const app = useStandInHost<SparkStandIn>(
  () => startSparkStandIn({ delayMs: 120, respond: () => REPLY }),
  (spark) => spark.env(),
);
let page: Page;

/**
 * Only the fields the tests compare. An answer that broke off also has a stopped mark, which
 * untimed keeps only when it is set, so that ordinary messages compare equal to plain { type, text
 * } objects.
 */
interface Stored {
  type: string;
  text: string;
}

/**
 * The store maps role ids to message lists. A missing store or a role without messages gives an
 * empty list, so history().length can always serve as a starting point.
 */
const history = (): Promise<Stored[]> =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('ai_chat_history_v1') || '{}') as Record<string, Stored[]>)['pemu_001'] ?? []);

/** The texts the reply bubble showed, one entry per change, from now on. */
async function watchReplyBubble(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shown: string[]; __observer?: MutationObserver };
    // An observer from an earlier call is dropped, so that only one feeds the new list.
    w.__observer?.disconnect();
    w.__shown = [];
    const box = document.getElementById('aiMsgBox')!;
    w.__observer = new MutationObserver(() => {
      // The reply bubble is a role row after the user's last message.
      const last = box.querySelector('.ai-msg:last-of-type');
      const text = last?.classList.contains('ai-msg-ai') ? (last.querySelector('.ai-msg-text')?.textContent ?? '') : '';
      // Repeats in a row are skipped. '' stands for a moment when the last row is not a reply or
      // has no text yet, which is why the tests filter it out. Changes made close together reach
      // the observer as one call, so the list can hold fewer steps than there were pieces.
      if (w.__shown[w.__shown.length - 1] !== text) w.__shown.push(text);
    });
    // characterData catches text that grows inside an existing node; childList with subtree
    // catches rows and nodes that are added or replaced.
    w.__observer.observe(box, { childList: true, subtree: true, characterData: true });
  });
}

const shown = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
/**
 * Counts error notices as well as answers, since both are role rows. That is how the error tests
 * read their notice.
 */
const lastBubble = (): Promise<string> =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
    return rows[rows.length - 1]?.textContent ?? '';
  });
const aiRows = (): Promise<number> => page.locator('#aiMsgBox .ai-msg-ai').count();

/**
 * Returns right after the click, without waiting for an answer.
 */
async function send(text: string): Promise<void> {
  await page.fill('#aiMsgInput', text);
  await page.click('#aiSend');
}

/** Waits until the reply has ended and all of it is shown. */
async function idle(): Promise<void> {
  // The mark is also absent before a reply begins, so this means something only after send.
  await page.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply);
}

/** The stored messages without their times. */
const untimed = (list: Stored[]) =>
  list.map(({ type, text, stopped }: Stored & { stopped?: boolean }) => (stopped ? { type, text, stopped } : { type, text }));

beforeAll(async () => {
  ({ page } = await app.phone());
  await openApp(page, app.host.url);
  // The background speed test's Spark probe comes first; behaviours queued later are the chat's.
  for (let i = 0; i < 100 && !app.standIn.requests.some((r) => JSON.stringify(r.payload).includes('"hi"')); i++) {
    // At most 100 rounds of 100 ms, about ten seconds. If the probe has not come by then, the
    // setup goes on without it.
    await new Promise((r) => setTimeout(r, 100));
  }
  await tapTab(page, 'ai');
  await page.click('#aiSessionBox [data-role-id="pemu_001"]');
  await page.waitForSelector('#aiChatView[aria-hidden="false"]');
});

describe('chatting with 讯飞星火 through the host-signed address', () => {
  it('labels Spark from the background test, and choosing it on the sheet switches the model', async () => {
    await page.click('#aiApiSwitch');
    await page.waitForSelector('#aiModelSheet.show', { state: 'attached' });
    const item = page.locator('#aiModelSheetList [data-model-id="spark"]');
    // The label is filled in by the test running in the background, so it is polled and not read
    // once.
    await expect.poll(() => item.locator('.ai-speed').textContent(), { timeout: 15_000 }).toBe('流畅');
    await item.click();
    await page.waitForSelector('#aiModelSheet:not(.show)', { state: 'attached' });
    expect(await page.textContent('#aiApiName')).toBe('讯飞星火');
    expect(await page.textContent('#aiToast')).toBe('已切换到 讯飞星火');
  });

  it('streams the answer into the reply bubble frame by frame and stores it once, whole', async () => {
    // Everything after this length was added by this test; the same slice is used in the tests
    // below.
    const before = await history();
    await watchReplyBubble();
    await send('你好呀');
    await page.waitForTimeout(250);
    await idle();
    expect(await lastBubble()).toBe(REPLY);
    const steps = (await shown()).filter((t) => t !== '');
    expect(steps.length).toBeGreaterThanOrEqual(4);
    // Each step must begin with the one before, as '你好！' begins with '你好': text may only be added,
    // never rewritten or shortened.
    for (let i = 1; i < steps.length; i++) expect(steps[i].startsWith(steps[i - 1])).toBe(true);
    expect(steps.at(-1)).toBe(REPLY);
    const after = untimed(await history());
    expect(after.slice(before.length)).toEqual([
      { type: 'user', text: '你好呀' },
      { type: 'ai', text: REPLY },
    ]);
    // The request carried the system text first, then the whole history.
    const text = app.standIn.requests.at(-1)!.payload!.message!.text as { role: string; content: string }[];
    expect(text[0].role).toBe('system');
    expect(text.at(-1)).toEqual({ role: 'user', content: '你好呀' });
  });

  it('shows the service error before any text with the hint to switch models, storing nothing', async () => {
    app.standIn.queue({ kind: 'error', code: 10013, message: 'invalid app' });
    const before = await history();
    await send('再说一句');
    await idle();
    // For code 10013 the page shows an explanation of its own in place of the service's 'invalid
    // app'. The next test's 10999 shows the service's message unchanged.
    expect(await lastBubble()).toBe('请求异常[10013]：AppID没有授权，请手动切换其它模型');
    expect(untimed(await history()).slice(before.length)).toEqual([{ type: 'user', text: '再说一句' }]);
  });

  it('keeps three streamed pieces, marked as stopped, with the notice of a later error below them', async () => {
    // The three pieces add up to all six characters, so the stored text is complete and still
    // marked as stopped.
    app.standIn.queue({ kind: 'error', code: 10999, message: '服务内部错误', afterPieces: 3, text: '甲乙丙丁戊己' });
    const before = await history();
    await watchReplyBubble();
    await send('第三句');
    await idle();
    const steps = (await shown()).filter((t) => t !== '');
    expect(steps.at(-1)).toBe('请求异常[10999]：服务内部错误');
    // The last step is the notice, which is cut off here; the steps before it must be beginnings
    // of the streamed text.
    expect(steps.slice(0, -1).every((t) => '甲乙丙丁戊己'.startsWith(t))).toBe(true);
    expect(untimed(await history()).slice(before.length)).toEqual([
      { type: 'user', text: '第三句' },
      { type: 'ai', text: '甲乙丙丁戊己', stopped: true },
    ]);
  });

  it('ends the request without a notice when the service closes before any frame', async () => {
    app.standIn.queue({ kind: 'close' });
    const before = await history();
    await send('第四句');
    await idle();
    // A notice that must not appear can't be waited for, so a late one gets 200 ms to show itself.
    await page.waitForTimeout(200);
    // No notice bubble: only the stored role messages are shown.
    expect(await aiRows()).toBe((await history()).filter((m) => m.type === 'ai').length);
    expect(untimed(await history()).slice(before.length)).toEqual([{ type: 'user', text: '第四句' }]);
    expect(await page.textContent('#aiSend')).toBe('发送');
  });
});

describe('a native-shell build that carries the Spark secret', () => {
  it('signs on the device in the page and never asks the host', async () => {
    // A context of its own keeps this configuration and provider choice out of the page the other
    // tests share.
    const { context, page: native } = await app.phone();
    const asked: string[] = [];
    // Listening starts before the app is opened, so that a signing request made while loading is
    // caught too.
    native.on('request', (r) => {
      if (r.url().includes('/api/spark/sign')) asked.push(r.url());
    });
    await native.addInitScript(
      (cfg) => {
        (window as unknown as { VEMO_CONFIG: unknown }).VEMO_CONFIG = cfg;
        localStorage.setItem('vemo_api_provider_v1', 'spark');
      },
      {
        SPARK_HOST: app.standIn.endpoint.replace('/v1.1/chat', ''),
        SPARK_PATH: '/v1.1/chat',
        SPARK_APP_ID: app.standIn.appId,
        SPARK_API_KEY: app.standIn.apiKey,
        SPARK_API_SECRET: app.standIn.apiSecret,
      },
    );
    await openApp(native, app.host.url);
    const refusals = app.standIn.refusals.length;
    await tapTab(native, 'ai');
    await native.click('#aiSessionBox [data-role-id="pemu_001"]');
    await native.fill('#aiMsgInput', '在设备上签名');
    await native.click('#aiSend');
    await native.waitForFunction(
      (reply) => [...document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text')].some((e) => e.textContent === reply),
      REPLY,
    );
    expect(asked).toEqual([]);
    expect(app.standIn.refusals.length).toBe(refusals);
    await context.close();
  });
});
