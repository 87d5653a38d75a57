/**
 * The assistant's life in the feed goes on when the host will not write for
 * it (it refuses with 429 here, as it does right after its last post): its
 * post and its answer to a mention are made on the device, marked as kept
 * there, and never reach the community server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedIn, waitForToast } from '../support/browser';
import { useStandInHost } from '../../server/host/testing/browser-host';
import { startSparkStandIn } from '../../dev/spark-stand-in';
import { communityClient } from '../../server/community/testing/server';

const MENTION_ANSWER = '我在这儿呢';

const app = useStandInHost(
  () =>
    startSparkStandIn({
      delayMs: 5,
      respond: (messages) => ((messages.at(-1)?.content ?? '').includes('在评论区@了你') ? MENTION_ANSWER : '（微笑）'),
    }),
  (spark) => spark.env(),
);

const card = (page: Page, text: string) => page.locator('#feedList .feed-card', { has: page.locator('.feed-text', { hasText: text }) });

describe('the assistant when the host declines', { timeout: 60_000 }, () => {
  it('posts and answers on the device, marked 仅本机可见, and nothing of it is shared', async () => {
    const { page } = await app.phone();
    const declined: string[] = [];
    await page.route('**/api/pemu/act', async (route) => {
      declined.push(route.request().postData() ?? '');
      await route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: '助手刚刚发过动态了' }),
      });
    });
    await page.clock.install();
    await openApp(page, app.host.url);
    const { token } = await signedIn(page);

    // postPemu(text) gives the post at once, before any answer of the host's.
    const made = await page.evaluate(() => {
      const post = (window as any).AIFeed.postPemu('本机写的一条动态') as {
        content: string;
        deviceOnly?: boolean;
        authorId: string;
      } | null;
      return post && { content: post.content, deviceOnly: post.deviceOnly, authorId: post.authorId };
    });
    expect(made).toEqual({ content: '本机写的一条动态', deviceOnly: true, authorId: 'pemu_001' });
    const own = card(page, '本机写的一条动态');
    await own.waitFor();
    expect(await own.locator('.feed-device-only').textContent()).toBe('仅本机可见');

    // A shared post of the person's, and a mention the host declines to answer.
    await page.click('#feedHeaderPost');
    await page.waitForSelector('#feedPostModal.show');
    await page.fill('#feedPostContent', '今天的晚霞');
    await page.click('#feedPostForm button[type="submit"]');
    await waitForToast(page, '已发布到社区');
    const shared = card(page, '今天的晚霞');
    await shared.locator('.feed-act-comment').click();
    const input = shared.locator('.feed-comment-input');
    await input.fill('@Pemu 你好');
    await input.press('Enter');
    const answer = shared.locator('.feed-comment', { hasText: MENTION_ANSWER });
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(1_000);
          return answer.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    expect(await answer.locator('.feed-device-only').textContent()).toBe('仅本机可见');
    expect(declined.some((body) => body.includes('"mention"'))).toBe(true);

    // The community server holds the person's post and comment, none of the assistant's.
    const call = communityClient(app.host.url + '/vemo_api');
    const posts = (await call('posts', 'list', { token })).json.posts as { id: number; content: string; author_type: string }[];
    expect(posts.map((p) => p.content)).toEqual(['今天的晚霞']);
    const comments = (await call('comments', 'list', { token, query: { post_id: posts[0].id } })).json.comments as { content: string }[];
    expect(comments.map((c) => c.content)).toEqual(['@Pemu 你好']);
    await page.screenshot({ path: '/tmp/vemo-feed-device-only.png' });
  });
});
