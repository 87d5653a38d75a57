/**
 * The feed as two new people use it, each in a browser of their own, against
 * the real host with its community server and the Spark stand-in: shared
 * posts reach the other person at the next poll, the assistant answers a
 * mention on both devices and a plain comment only on the commenter's, a poll never breaks a word being composed, the
 * assistant posts on its own an hour or two after the start (nothing is
 * seeded before), and a post carries at most nine pictures, each shown full
 * screen when tapped.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, requestsTo, signedIn, waitForToast } from '../support/browser';
import { useStandInHost } from '../../server/host/testing/browser-host';
import { startSparkStandIn } from '../../dev/spark-stand-in';
import { makePng } from '../support/pictures';

const MENTION_ANSWER = '我在呢，有什么可以帮你？';

const app = useStandInHost(
  () =>
    startSparkStandIn({
      delayMs: 20,
      respond: (messages) => {
        const prompt = messages.at(-1)?.content ?? '';
        if (prompt.includes('在评论区@了你')) return MENTION_ANSWER;
        if (prompt.includes('这句话具体回应')) return '说得好！';
        return '（微笑）真不错呀';
      },
    }),
  (spark) => spark.env(),
);
/** Requests of the pages that spoke in the assistant's name (none may). */
const pemuKeyRequests: string[] = [];

interface Person {
  page: Page;
  name: string;
  /** The page's requests to the community server. */
  community: ReturnType<typeof requestsTo>;
}

/** A 2×2 PNG; the server decodes every picture it takes. */
const PNG = makePng(2, 2);

/** A new person; `nickname` is the name kept in the device's own profile. */
async function person(nickname?: string): Promise<Person> {
  const { context, page } = await app.phone();
  page.on('request', (request) => {
    if (request.headers()['x-pemu-key'] !== undefined) pemuKeyRequests.push(request.url());
  });
  if (nickname) {
    await context.addInitScript((n) => {
      if (!localStorage.getItem('vemo_local_profile_v1')) localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: n }));
    }, nickname);
  }
  const community = requestsTo(page, '/vemo_api/');
  // The poll and the AI timers run on a clock the test can move forward.
  await page.clock.install();
  await openApp(page, app.host.url);
  const { user } = await signedIn(page);
  return { page, name: String(user.nickname || ''), community };
}

async function publish(page: Page, text: string): Promise<void> {
  await page.click('#feedHeaderPost');
  await page.waitForSelector('#feedPostModal.show');
  await page.fill('#feedPostContent', text);
  await page.click('#feedPostForm button[type="submit"]');
  await waitForToast(page, '已发布到社区');
}

/** The stored copy of a post by its text (server id once shared). */
const storedPost = (page: Page, text: string) =>
  page.evaluate(
    (t) =>
      (JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { content: string; serverId?: number; id: string }[]).find(
        (p) => p.content === t,
      ),
    text,
  );

/** Waits until the page's stored comments hold `text` as a comment the server has (its id starts "rc_"). */
const storedServerComment = (page: Page, text: string) =>
  page.waitForFunction((t) => {
    const all = JSON.parse(localStorage.getItem('vemo_feed_comments_v1') || '{}') as Record<string, { id: string; content: string }[]>;
    // A post's comments changed since the entry was last written whole are in an entry of their own.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('vemo_feed_comments_v1~') && key.length > 22 && localStorage.getItem(key))
        all[key.slice(22)] = JSON.parse(localStorage.getItem(key)!);
    }
    return Object.values(all).some((list) => list.some((c) => c.content === t && c.id.startsWith('rc_')));
  }, text);

function card(page: Page, text: string) {
  return page.locator('#feedList .feed-card', { has: page.locator('.feed-text', { hasText: text }) });
}

async function openComments(page: Page, text: string): Promise<void> {
  const c = card(page, text);
  if (!(await c.locator('.feed-act-comment.active').count())) await c.locator('.feed-act-comment').click();
  await c.locator('.feed-comment-input').waitFor();
}

describe('the feed between two people', { timeout: 90_000 }, () => {
  let a: Person;
  let b: Person;
  const POST = '周末去爬山，山顶的云海太美了';

  it("tells B of A's shared post with the 新动态 pill, and shows it on a tap", async () => {
    [a, b] = await Promise.all([person('山野'), person()]);
    // B's own start-up and sign-in pulls are over, and B is on the live channel, before A publishes.
    await b.community.settled();
    await b.page.waitForFunction(() => window.Auth?.isLiveUp?.() === true, null, { timeout: 15_000 });
    // Nothing is seeded: a first start shows the empty feed until somebody posts.
    await b.page.locator('#feedList .empty-title').waitFor();
    expect(await b.page.locator('#feedList .feed-card').count()).toBe(0);
    expect(await b.page.locator('#feedList .empty-title').textContent()).toBe('还没有动态');
    await publish(a.page, POST);
    await card(a.page, POST).waitFor();
    await a.page.waitForFunction((t) => {
      const posts = JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { content: string; serverId?: number }[];
      return posts.some((p) => p.content === t && p.serverId);
    }, POST);
    expect(await card(a.page, POST).locator('.feed-name-text').textContent()).toBe(a.name);
    expect(await card(a.page, POST).locator('.feed-delete').count()).toBe(1);

    // Not drawn under B's thumb: the pill says there is something new.
    const pill = b.page.locator('#feedNewPostsPill');
    await pill.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await card(b.page, POST).count()).toBe(0);
    await pill.click();
    await card(b.page, POST).waitFor({ timeout: 10_000 });
    expect(await pill.isVisible()).toBe(false);
    // A's own post brought no pill to A.
    expect(await a.page.locator('#feedNewPostsPill').isVisible()).toBe(false);
    expect(await card(b.page, POST).locator('.feed-name-text').textContent()).toBe(a.name);
    expect(await card(b.page, POST).locator('.feed-delete').count()).toBe(0);
  });

  it('answers "@Pemu" on both devices, and the answer names the user back', async () => {
    const { page } = a;
    await openComments(page, POST);
    const input = card(page, POST).locator('.feed-comment-input');
    await input.fill('@Pemu 你好');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('feed-comment-input'))).toBe(true);
    await page.clock.fastForward(3_100);
    const answer = card(page, POST).locator('.feed-comment', { hasText: MENTION_ANSWER });
    await answer.waitFor({ timeout: 10_000 });
    // The host names the person as their account is stored (the name a page sends could pass for someone else).
    expect(await answer.locator('.feed-comment-text').textContent()).toBe(`回复 @${a.name} ${MENTION_ANSWER}`);
    expect(await answer.locator('.ai-badge').count()).toBe(1);

    // The host wrote the answer as the assistant: B sees it with the comments.
    await openComments(b.page, POST);
    const theirs = card(b.page, POST).locator('.feed-comment', { hasText: MENTION_ANSWER });
    await theirs.waitFor({ timeout: 10_000 });
    expect(await theirs.locator('.feed-comment-name-text').textContent()).toBe('Pemu');
    await card(b.page, POST).locator('.feed-comment', { hasText: '@Pemu 你好' }).waitFor();
  });

  it('never redraws under a word being composed, and redraws once after', async () => {
    const { page } = b;
    await openComments(page, POST);
    const handle = await card(page, POST).locator('.feed-comment-input').elementHandle();
    await handle!.focus();
    await handle!.dispatchEvent('compositionstart', { data: '' });
    await handle!.evaluate((el: HTMLInputElement) => {
      el.value = 'ni';
      el.setSelectionRange(2, 2);
    });
    // A poll lands while the word is being composed.
    await a.page.evaluate(() => window.AIFeed!.addPost!('新的一条动态', []));
    await page.evaluate(() => window.AIFeed!.refreshRemote!());
    expect(await handle!.evaluate((el) => el.isConnected)).toBe(true);
    await handle!.evaluate((el: HTMLInputElement) => (el.value = '你好'));
    await handle!.dispatchEvent('compositionend', { data: '你好' });
    expect(await handle!.evaluate((el) => el.isConnected)).toBe(false);
    const fresh = card(page, POST).locator('.feed-comment-input');
    expect(await fresh.inputValue()).toBe('你好');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('feed-comment-input'))).toBe(true);
    const rebuilt = await page.evaluate(() => {
      const w = window as unknown as { __rebuilds: number };
      w.__rebuilds = 0;
      new MutationObserver(() => w.__rebuilds++).observe(document.getElementById('feedList')!, { childList: true });
      return true;
    });
    expect(rebuilt).toBe(true);
    await page.clock.fastForward(1_500);
    expect(await page.evaluate(() => (window as unknown as { __rebuilds: number }).__rebuilds)).toBe(0);
  });

  it("carries B's like and comment to A, and opens a post named by its server id", async () => {
    const theirs = card(b.page, POST);
    // The server has counted the like before A reads the feed again.
    await Promise.all([b.page.waitForResponse((r) => r.url().includes('posts.php?action=like')), theirs.locator('.feed-act-like').click()]);
    await b.page.waitForFunction(() => document.querySelector('#feedList .feed-card .feed-act-like.on') !== null);
    await openComments(b.page, POST);
    const field = theirs.locator('.feed-comment-input');
    await field.fill('好美的云海');
    await theirs.locator('[data-act="send"]').click();
    await storedServerComment(b.page, '好美的云海');
    // Nobody asked the assistant: the answer to B's plain comment is drawn on B's phone only, marked so, and never posted.
    await b.page.clock.fastForward(5_000);
    const kept = theirs.locator('.feed-comment', { hasText: '说得好！' });
    await kept.waitFor({ timeout: 10_000 });
    expect(await kept.locator('.feed-device-only').textContent()).toBe('仅本机可见');

    const mine = card(a.page, POST);
    await mine.locator('.feed-act-comment').click();
    // Likes and comments come with the next read of the feed (the live channel tells of new posts only).
    // On a machine busy with other suites one read in a while has come back without the like; the
    // refresh control is pressed again then, and the like must show within the same 10 s.
    const likeShown = (t: string) => {
      const cardEl = [...document.querySelectorAll('#feedList .feed-card')].find((c) => c.querySelector('.feed-text')?.textContent === t);
      return cardEl?.querySelector('.feed-act-like .feed-act-count')?.textContent === '1';
    };
    const until = Date.now() + 10_000;
    for (;;) {
      await a.page.click('#feedRefreshBtn');
      const shown = await a.page.waitForFunction(likeShown, POST, { timeout: 2_500 }).then(
        () => true,
        () => false,
      );
      if (shown) break;
      expect(Date.now() < until, "B's like reaches A with a read of the feed").toBe(true);
    }
    const serverId = (await storedPost(a.page, POST))!.serverId!;
    await a.page.evaluate((id) => window.AIFeed!.openPostByServerId!(id), serverId);
    await mine.locator('.feed-comment', { hasText: '好美的云海' }).waitFor({ timeout: 10_000 });
    // B's comment and nothing of the answer drawn on B's phone; the count is that of the server's comments, the same on both.
    expect(await mine.locator('.feed-comment', { hasText: '说得好！' }).count()).toBe(0);
    const shared = await mine.locator('.feed-comment:not(:has(.feed-device-only))').count();
    expect(await mine.locator('.feed-act-comment .feed-act-count').textContent()).toBe(String(shared));
    expect(await theirs.locator('.feed-act-comment .feed-act-count').textContent()).toBe(String(shared));
    expect(await mine.locator('.feed-act-comment.active').count()).toBe(1);
    await a.page.evaluate(() => window.AIFeed!.openPostByServerId!(987654));
    await waitForToast(a.page, '未在当前动态中找到该帖子');
  });

  it('undoes a like whose request cannot reach the server', async () => {
    const { page } = b;
    const theirs = card(page, POST);
    const count = () => theirs.locator('.feed-act-like .feed-act-count').textContent();
    expect(await count()).toBe('1');
    await page.route('**/posts.php?action=like*', (route) => route.abort('connectionrefused'));
    const seen: string[] = [];
    await page.exposeFunction('__likeSeen', (state: string) => seen.push(state));
    await page.evaluate((t) => {
      const list = document.getElementById('feedList')!;
      new MutationObserver(() => {
        const c = [...list.querySelectorAll('.feed-card')].find((x) => x.querySelector('.feed-text')?.textContent === t);
        const like = c?.querySelector('.feed-act-like');
        if (like)
          (window as unknown as { __likeSeen(s: string): void }).__likeSeen(
            `${like.classList.contains('on') ? 1 : 0}:${like.querySelector('.feed-act-count')?.textContent}`,
          );
      }).observe(list, { childList: true, subtree: true });
    }, POST);
    // B liked it already: the tap takes the like back, the failed request restores it.
    await theirs.locator('.feed-act-like').click();
    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe('1:1');
    expect(seen).toContain('0:0');
    expect(await count()).toBe('1');
    await page.unroute('**/posts.php?action=like*');
  });

  it('lets the assistant post on its own within two hours of the start, shared with everybody', async () => {
    const assistantPost = () =>
      a.page.evaluate(() =>
        (JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { authorId: string; serverId?: number; content: string }[]).find(
          (p) => p.authorId === 'pemu_001',
        ),
      );
    expect(await assistantPost()).toBeUndefined();
    await a.page.clock.fastForward(2 * 3_600_000);
    await a.page.waitForFunction(() =>
      (JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { authorId: string; serverId?: number }[]).some(
        (p) => p.authorId === 'pemu_001' && p.serverId,
      ),
    );
    const { content } = (await assistantPost())!;
    const own = card(a.page, content).first();
    await own.waitFor({ timeout: 10_000 });
    expect(await own.locator('.feed-name-text').textContent()).toBe('Pemu');
    expect(await own.locator('.ai-badge').count()).toBe(1);
    await b.page.locator('#feedNewPostsPill').click({ timeout: 10_000 });
    await card(b.page, content).first().waitFor({ timeout: 10_000 });
  });

  it("never gave the pages the assistant key, and no page spoke in the assistant's name", async () => {
    const key = app.host.settings.pemuKey;
    expect(await (await fetch(app.host.url + '/config.js')).text()).not.toContain(key);
    expect(await a.page.evaluate(() => window.VEMO_CONFIG?.PEMU_KEY)).toBe('');
    expect(pemuKeyRequests).toEqual([]);
  });

  it('posts nine pictures and ignores the tenth', async () => {
    const { page } = a;
    await page.click('#feedHeaderPost');
    await page.waitForSelector('#feedPostModal.show');
    await page.fill('#feedPostContent', '九宫格');
    await page.setInputFiles(
      '#feedPostImgInput',
      Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })),
    );
    await page.waitForFunction(() => document.getElementById('feedPostImgTip')?.textContent === '9 张图片');
    expect(await page.locator('#feedPostImgPreview .feed-post-thumb').count()).toBe(9);
    await page.click('#feedPostForm button[type="submit"]');
    await waitForToast(page, '已发布到社区');
    const mine = card(page, '九宫格');
    await mine.waitFor();
    expect(await mine.locator('.feed-image').count()).toBe(9);
    await page.waitForFunction(() =>
      (JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { content: string; serverId?: number }[]).some(
        (p) => p.content === '九宫格' && p.serverId,
      ),
    );
    const stored = await storedPost(page, '九宫格');
    expect(stored).toBeTruthy();

    await b.page.locator('#feedNewPostsPill').click({ timeout: 10_000 });
    const theirs = card(b.page, '九宫格');
    await theirs.waitFor({ timeout: 10_000 });
    expect(await theirs.locator('.feed-image').count()).toBe(9);
    const loaded = await theirs
      .locator('.feed-image')
      .first()
      .evaluate((img: HTMLImageElement) =>
        img.complete ? img.naturalWidth : new Promise((r) => img.addEventListener('load', () => r(img.naturalWidth))),
      );
    expect(loaded).toBe(2);
  });

  it('shows a tapped picture full screen with the focus on its close button, steps through the others and closes on Escape', async () => {
    const { page } = b;
    await card(page, '九宫格').locator('.feed-image').nth(1).click();
    await page.waitForSelector('#feedImageViewer.show');
    await page.waitForFunction(() => document.activeElement?.id === 'feedImageViewerClose');
    expect(await page.textContent('#feedImageViewerCount')).toBe('2 / 9');
    await page.keyboard.press('ArrowRight');
    expect(await page.textContent('#feedImageViewerCount')).toBe('3 / 9');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#feedImageViewer', { state: 'hidden' });
  });
});
