import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { startFaultModelStandIn, type FaultMode, type FaultModelStandIn } from '../../dev/fault-model-stand-in';
import { startSparkStandIn } from '../../dev/spark-stand-in';
import { launchBrowser, newPhonePage } from '../support/browser';
import { startHost, type RunningHost } from '../../server/host/testing/host';

/**
 * The part of a stored chat message that the tests read; `type` is `user` or `ai`.
 */
interface Stored {
  type: string;
  text: string;
}

/**
 * The page in Chromium with the model service failing in every way it can
 * (down, slow, garbage, cut off, wrong shape, a web page, a dropped
 * connection), and with its store filled to the quota: it shows the chat's
 * notices, never stores them, stays usable, and never loses what it had.
 */
describe('the page when things fail', () => {
  // Reassigned by the later tests, so the helpers below read these variables when called and work
  // with the current host.
  let model: FaultModelStandIn;
  let host: RunningHost;
  let browser: Browser;
  // Filled by each page opened through `chatPage` and not cleared between tests, so an error in
  // one test also fails the checks of those after it.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    model = await startFaultModelStandIn();
    host = await startHost({ env: { VEMO_NVIDIA_BASE: model.baseUrl, VEMO_NVIDIA_KEY: 'nvapi-' + 'r'.repeat(64) } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await model?.close().catch(() => {});
  });

  // Opens the app and goes to the chat with `pemu_001`, the role whose history the tests read.
  // `init` runs inside the browser, so it cannot use variables of the test around it.
  async function chatPage(init?: () => void): Promise<Page> {
    const { page } = await newPhonePage(browser);
    page.on('pageerror', (err) => pageErrors.push(err.message));
    // Has to be registered before `goto`, so that the store is prepared before the page's own
    // scripts read it.
    if (init) await page.addInitScript(init);
    await page.goto(host.url + '/');
    await page.waitForSelector('#appShell:not([style*="none"])');
    await page.click('#tabBar .tab-item[data-tab="ai"]');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    return page;
  }
  // Reads the last AI bubble as displayed, notices included, while `history` reads only what was
  // stored.
  const lastBubble = (page: Page) =>
    page.evaluate(() => {
      const rows = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
      return rows[rows.length - 1]?.textContent ?? '';
    });
  // `data-reply` on `#aiApp` marks a reply in progress; its absence means that the answer or the
  // notice is complete.
  const idle = (page: Page) => page.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply, null, { timeout: 20_000 });
  const history = (page: Page) =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('ai_chat_history_v1') || '{}') as Record<string, Stored[]>).pemu_001 ?? []);
  // Waiting straight after the click relies on the page setting `data-reply` while it handles that
  // click; the bubble read afterwards then belongs to this message.
  async function send(page: Page, text: string) {
    await page.fill('#aiMsgInput', text);
    await page.click('#aiSend');
    await idle(page);
  }

  it('shows the notices of a failing model service and stays usable', async () => {
    const page = await chatPage();
    // The cases run one after another on the same page, so each also shows that the chat still
    // works after the failure before it.
    const cases: Array<[FaultMode | 'down', RegExp | string]> = [
      ['garbage', /^请求失败：.+，请稍后重试或手动切换其它模型$/],
      ['truncated', /^请求失败：.+，请稍后重试或手动切换其它模型$/],
      ['wrong-shape', '该模型没有返回内容，请切换其它模型试试'],
      ['html-503', '请求失败[503]：服务繁忙，请稍后重试或切换其它模型'],
      ['reset', /^请求失败\[502\]：.+/],
    ];
    const seen: string[] = [];
    for (const [mode, notice] of cases) {
      model.mode = mode as FaultMode;
      await send(page, `试试 ${mode}`);
      const shown = await lastBubble(page);
      seen.push(`${mode} → ${shown}`);
      // The mode is compared along with the text, so that a failed expectation names the fault
      // that caused it.
      if (typeof notice === 'string') expect([mode, shown]).toEqual([mode, notice]);
      else expect([mode, shown]).toEqual([mode, expect.stringMatching(notice)]);
    }
    // Slow: the answer comes after 3 s; meanwhile the page answers at once and the send button stops the reply.
    model.mode = 'slow';
    model.delayMs = 3000;
    // Not done through `send`, which would wait for the reply to end and miss the state in
    // between.
    await page.fill('#aiMsgInput', '慢一点');
    await page.click('#aiSend');
    const t0 = Date.now();
    expect(await page.textContent('#aiSend')).toBe('停止');
    // The limit is well below the 3 s delay of the model, so the button was read while the reply
    // was still pending.
    expect(Date.now() - t0).toBeLessThan(1000);
    await idle(page);
    expect(await lastBubble(page)).toBe('慢慢来的回答');
    seen.push(`slow → ${await lastBubble(page)}`);

    // Notices are never stored; the one real answer is.
    const stored = await history(page);
    // `slice(1)` drops the AI message the history already holds before anything is sent, the same
    // single message that the Spark test counts.
    expect(
      stored
        .filter((m) => m.type === 'ai')
        .map((m) => m.text)
        .slice(1),
    ).toEqual(['慢慢来的回答']);
    // The user's own messages are stored even when the reply fails: five faults and the slow one
    // make 6.
    expect(stored.filter((m) => m.type === 'user')).toHaveLength(cases.length + 1);

    // Down altogether: the relay cannot connect; the page says so and the rest of the app works.
    await model.close();
    await send(page, '还在吗');
    const down = await lastBubble(page);
    expect(down).toMatch(/^请求失败\[502\]：.+/);
    seen.push(`down → ${down}`);
    await page.click('#aiBack');
    await page.click('#tabBar .tab-item[data-tab="feed"]');
    await page.waitForSelector('#feedList');
    expect(pageErrors).toEqual([]);
    console.log(
      `[reliability] model faults: ${seen.length} faults injected and survived (${seen.join('; ')}), notices never stored, 0 page errors`,
    );
    await page.close();
  }, 90_000);

  it('fills the store to its quota, then chats, posts and comments without losing what was stored', async () => {
    model = await startFaultModelStandIn();
    await host.close();
    host = await startHost({ env: { VEMO_NVIDIA_BASE: model.baseUrl, VEMO_NVIDIA_KEY: 'nvapi-' + 'r'.repeat(64) } });
    const page = await chatPage(() => {
      // An init script runs on each load of the page. Without this mark, kept for the tab's
      // session, a reload would put the old data back over what the page had stored since.
      if (sessionStorage.getItem('filled')) return;
      sessionStorage.setItem('filled', '1');
      const old = Array.from({ length: 40 }, (_, i) => ({ type: i % 2 ? 'ai' : 'user', text: `旧消息 ${i} ` + '字'.repeat(200) }));
      localStorage.setItem('ai_chat_history_v1', JSON.stringify({ pemu_001: old }));
      localStorage.setItem('vemo_keep_probe', JSON.stringify({ kept: true }));
      const now = Date.now();
      // Each post is a minute older than the one before it, so `p_old_0` is the newest and the
      // list is stored newest first.
      const posts = Array.from({ length: 40 }, (_, i) => ({
        id: `p_old_${i}`,
        authorId: 'pemu_001',
        authorType: 'ai',
        authorName: 'Pemu',
        content: `旧动态 ${i}`,
        createdAt: now - (i + 1) * 60_000,
      }));
      localStorage.setItem('vemo_feed_posts_v1', JSON.stringify(posts));
      const comment = {
        id: 'c_old',
        postId: 'p_old_0',
        authorId: 'pemu_001',
        authorType: 'ai',
        authorName: 'Pemu',
        content: '旧评论',
        createdAt: now,
      };
      localStorage.setItem('vemo_feed_comments_v1', JSON.stringify({ p_old_0: [comment] }));
      // Fill what is left with chunks, halving the chunk when it no longer fits.
      let size = 1 << 20;
      // Counts only chunks that were stored, so the keys run from `zz_fill_0` without gaps. The
      // size goes from 1,048,576 characters to 524,288 and on down to 16; when even 16 no longer
      // fit, it becomes 8 and the loop ends.
      let n = 0;
      while (size >= 16) {
        try {
          localStorage.setItem(`zz_fill_${n}`, 'x'.repeat(size));
          n++;
        } catch {
          size >>= 1;
        }
      }
      sessionStorage.setItem('fillers', String(n));
    });
    // Measures only the `zz_fill_` keys and the probe, data the page has no part in. The later
    // refill uses the prefix `zy_fill_` and so stays out of the comparison. `bytes` adds up string
    // lengths, that is, characters.
    const snapshot = () =>
      page.evaluate(() => {
        const keys = Object.keys(localStorage).filter((k) => k.startsWith('zz_fill_') || k === 'vemo_keep_probe');
        return {
          keys: keys.length,
          bytes: keys.reduce((n, k) => n + localStorage.getItem(k)!.length, 0),
          probe: localStorage.getItem('vemo_keep_probe'),
        };
      });
    const before = await snapshot();
    expect(before.keys).toBeGreaterThan(5);

    model.mode = 'ok';
    await send(page, '存储满了还能聊吗');
    expect(await lastBubble(page)).toBe('一切正常的回答');
    const stored = await history(page);
    // Either the whole history fitted, or the stored copy kept the newest 30 — never less, and with the new exchange.
    expect(stored.length === 42 || stored.length === 30).toBe(true);
    expect(stored.at(-1)).toMatchObject({ type: 'ai', text: '一切正常的回答' });
    expect(stored.at(-2)).toMatchObject({ type: 'user', text: '存储满了还能聊吗' });

    // Trimming the chat freed some room: fill it again, so that the feed meets a full store too.
    const refill = await page.evaluate(() => {
      // Same halving as in the init script, under another prefix so that the first fillers are not
      // overwritten.
      let size = 1 << 20;
      let n = 0;
      while (size >= 16) {
        try {
          localStorage.setItem(`zy_fill_${n}`, 'y'.repeat(size));
          n++;
        } catch {
          size >>= 1;
        }
      }
      return n;
    });
    await page.click('#aiBack');
    await page.click('#tabBar .tab-item[data-tab="feed"]');
    await page.click('#feedHeaderPost');
    await page.waitForSelector('#feedPostModal.show');
    await page.fill('#feedPostContent', '存储满时发的动态');
    await page.click('#feedPostForm button[type="submit"]');
    const card = page.locator('#feedList .feed-card', { has: page.locator('.feed-text', { hasText: '存储满时发的动态' }) });
    await card.waitFor({ timeout: 10_000 });
    // Clicked only when the comments are not open yet, since a click on an active button could
    // close them again.
    if (!(await card.locator('.feed-act-comment.active').count())) await card.locator('.feed-act-comment').click();
    await card.locator('.feed-comment-input').fill('存储满时的评论');
    await card.locator('.feed-comment-input').press('Enter');
    // The comment has to appear on the page whether or not the store had room for it.
    await card.locator('.feed-comment', { hasText: '存储满时的评论' }).waitFor({ timeout: 10_000 });

    // The feed's store keeps the newest posts (whole, halved or ten), the new one first, the old ones in order;
    // the comments entry has the new comment or, when the write was refused, exactly its old content.
    const feed = await page.evaluate(() => ({
      posts: (JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { id: string; content: string }[]).map((p) => p.content),
      comments: JSON.parse(localStorage.getItem('vemo_feed_comments_v1') || '{}') as Record<string, { content: string }[]>,
    }));
    // 41 is the 40 seeded posts plus the new one, 20 is half of that rounded down, and 10 is the
    // smallest copy accepted.
    expect([41, 20, 10]).toContain(feed.posts.length);
    // The stored list must be the start of the full one: with 20 kept, that is the new post
    // followed by `旧动态 0` to `旧动态 18`.
    expect(feed.posts).toEqual(['存储满时发的动态', ...Array.from({ length: 40 }, (_, i) => `旧动态 ${i}`)].slice(0, feed.posts.length));
    expect(feed.comments.p_old_0.map((c) => c.content)).toEqual(['旧评论']);
    // Used only in the log line and not asserted, because a full store may refuse the write.
    const newComment = Object.values(feed.comments)
      .flat()
      .some((c) => c.content === '存储满时的评论');

    const after = await snapshot();
    // The page may shorten its own chat and feed entries to make room, but must leave entries it
    // does not know as they were.
    expect(after).toEqual(before);
    expect(pageErrors).toEqual([]);
    console.log(
      `[reliability] full store: ${before.keys} filler keys (${(before.bytes / 1024 / 1024).toFixed(2)} M characters) filled the quota (refilled with ${refill} more after the chat); chat stored ${stored.length} messages, the feed stored ${feed.posts.length} of 41 posts (newest first) and ${newComment ? 'the new comment' : 'its old comments unchanged'}, post and comment shown; ${after.keys} keys and ${after.bytes} characters unchanged — nothing lost`,
    );
    await page.close();
  }, 90_000);

  it('shows the Spark notice when the Spark service is down and keeps the chosen model', async () => {
    // Started only to obtain its settings, then closed: the host is configured for Spark at an
    // address where the service no longer runs.
    const spark = await startSparkStandIn();
    const env = spark.env();
    await spark.close();
    await host.close();
    host = await startHost({ env: { ...env, VEMO_NVIDIA_BASE: model.baseUrl, VEMO_NVIDIA_KEY: 'nvapi-' + 'r'.repeat(64) } });
    // Chosen before the page loads, so the chat opens with Spark as its model.
    const page = await chatPage(() => localStorage.setItem('vemo_api_provider_v1', 'spark'));
    expect(await page.textContent('#aiApiName')).toBe('讯飞星火');
    await send(page, '星火在吗');
    expect(await lastBubble(page)).toBe('网络连接失败，请检查网络或手动切换其它模型');
    // The one AI message is the one present from the start, so the notice was shown but not
    // stored.
    expect((await history(page)).filter((m) => m.type === 'ai')).toHaveLength(1);
    // A failure never changes the chosen model.
    expect(await page.textContent('#aiApiName')).toBe('讯飞星火');
    expect(pageErrors).toEqual([]);
    console.log('[reliability] Spark down: 1 fault injected and survived, notice shown and not stored, model kept, 0 page errors');
    await page.close();
  }, 60_000);
});
