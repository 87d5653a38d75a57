/**
 * One shared post seen on two phones: the like count is the server's on
 * both through likes by A, by B and by one of A's own roles (shown apart as
 * A's role's); B's comment comes into A's open thread by itself while A's
 * half-typed comment stays; B's plain comment gets no public answer from the
 * assistant, a mention of it does.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedIn, waitForToast } from '../support/browser';
import { useStandInHost } from '../../server/host/testing/browser-host';
import { startSparkStandIn } from '../../dev/spark-stand-in';

const app = useStandInHost(
  () =>
    startSparkStandIn({
      delayMs: 20,
      respond: (messages) => {
        const prompt = messages.at(-1)?.content ?? '';
        if (prompt.includes('在评论区@了你')) return '我在呢';
        if (prompt.includes('这句话具体回应')) return '说得很有道理';
        return '（微笑）真不错';
      },
    }),
  (spark) => spark.env(),
);

const POST = '傍晚的江边，风很温柔';

async function phone(nickname: string): Promise<Page> {
  const { context, page } = await app.phone();
  await context.addInitScript((n) => {
    if (!localStorage.getItem('vemo_local_profile_v1')) localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: n }));
  }, nickname);
  // The roles' timers run on a clock the test moves forward.
  await page.clock.install();
  await openApp(page, app.host.url);
  await signedIn(page);
  await page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: 15_000 });
  return page;
}

const card = (page: Page) => page.locator('#feedList .feed-card', { has: page.locator('.feed-text', { hasText: POST }) });
const likes = (page: Page) => card(page).locator('.feed-act-like .feed-act-count').textContent();

/** Waits until the post's like count on the page reads `n`, without any refresh. */
const likesRead = (page: Page, n: number) =>
  page.waitForFunction(
    ([t, want]) => {
      const c = [...document.querySelectorAll('#feedList .feed-card')].find((x) => x.querySelector('.feed-text')?.textContent === t);
      return c?.querySelector('.feed-act-like .feed-act-count')?.textContent === want;
    },
    [POST, String(n)] as const,
    { timeout: 10_000 },
  );

async function openThread(page: Page): Promise<void> {
  const c = card(page);
  if (!(await c.locator('.feed-act-comment.active').count())) await c.locator('.feed-act-comment').click();
  await c.locator('.feed-comment-input').waitFor();
}

async function comment(page: Page, text: string): Promise<void> {
  const c = card(page);
  await c.locator('.feed-comment-input').fill(text);
  await Promise.all([page.waitForResponse((r) => r.url().includes('comments.php?action=create')), c.locator('[data-act="send"]').click()]);
}

describe('one shared post on two phones', { timeout: 120_000 }, () => {
  it("shows the server's counts on both, hears B in A's open thread, and keeps the assistant to what it was asked", async () => {
    const [a, b] = await Promise.all([phone('江小鱼'), phone('北北')]);
    await a.click('#feedHeaderPost');
    await a.fill('#feedPostContent', POST);
    await a.click('#feedPostForm button[type="submit"]');
    await waitForToast(a, '已发布到社区');

    // A's own role likes the post on A's phone: shown apart, never in the count.
    await a.clock.fastForward(12_000);
    await card(a).locator('.feed-role-likes').waitFor();
    expect(await card(a).locator('.feed-role-likes').textContent()).toMatch(/^你的角色 .+ 赞了/);
    expect(await likes(a)).toBe('0');

    // B takes the post in through the pill; both phones follow each like by itself.
    await b.locator('#feedNewPostsPill').click();
    await card(b).waitFor();
    expect(await likes(b)).toBe('0');
    await card(a).locator('.feed-act-like').click();
    await Promise.all([likesRead(a, 1), likesRead(b, 1)]);
    await card(b).locator('.feed-act-like').click();
    await Promise.all([likesRead(a, 2), likesRead(b, 2)]);

    // A's thread is open with a half-typed comment; B's comment comes into it by itself.
    await openThread(a);
    const draft = card(a).locator('.feed-comment-input');
    await draft.fill('我也想去');
    await draft.press('ArrowLeft');
    await openThread(b);
    const sent = Date.now();
    await comment(b, '好想去看看');
    await card(a).locator('.feed-comment', { hasText: '好想去看看' }).waitFor({ timeout: 5_000 });
    console.log(`[feed-live-thread] B's comment in A's open thread after ${Date.now() - sent} ms`);
    expect(await draft.inputValue()).toBe('我也想去');
    expect(await draft.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart])).toEqual([true, 3]);
    expect(await card(a).locator('.feed-act-comment .feed-act-count').textContent()).toBe('1');

    // B's plain comment: the answer is drawn on B's phone only, marked; nothing reaches the server or A.
    await b.clock.fastForward(6_000);
    const kept = card(b).locator('.feed-comment', { hasText: '说得很有道理' });
    await kept.waitFor({ timeout: 10_000 });
    expect(await kept.locator('.feed-device-only').textContent()).toBe('仅本机可见');

    // B's mention is answered in public: the assistant's answer reaches A's open thread.
    await comment(b, '@Pemu 这是哪里');
    await b.clock.fastForward(6_000);
    const answer = card(a).locator('.feed-comment', { hasText: '我在呢' });
    await answer.waitFor({ timeout: 15_000 });
    expect(await answer.locator('.feed-comment-name-text').textContent()).toBe('Pemu');
    const onA = await card(a).locator('.feed-comment').allTextContents();
    expect(
      onA.filter((t) => t.includes('说得很有道理')),
      onA.join(' | '),
    ).toEqual([]);
    const serverId = await a.evaluate(
      (t) =>
        (JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { content: string; serverId?: number }[]).find(
          (p) => p.content === t,
        )?.serverId,
      POST,
    );
    const listed = await (await fetch(`${app.host.url}/vemo_api/comments.php?action=list&post_id=${serverId}`)).json();
    expect(listed.comments.map((c: { author_type: string; content: string }) => [c.author_type, c.content])).toEqual([
      ['user', '好想去看看'],
      ['user', '@Pemu 这是哪里'],
      ['pemu', expect.stringMatching(/^@\S+ 我在呢$/)],
    ]);
    // The counts agree on both phones: likes 2, comments 3.
    for (const page of [a, b]) {
      await likesRead(page, 2);
      await page.waitForFunction(
        (t) =>
          [...document.querySelectorAll('#feedList .feed-card')]
            .find((x) => x.querySelector('.feed-text')?.textContent === t)
            ?.querySelector('.feed-act-comment .feed-act-count')?.textContent === '3',
        POST,
        { timeout: 10_000 },
      );
    }
    expect(await draft.inputValue()).toBe('我也想去');
  });
});
