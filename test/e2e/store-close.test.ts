/**
 * The big entries of the local store (every post's comments, the pictures
 * kept on the device) are written a member at a time while the page runs
 * and whole when it is hidden or closed: a change made just before the page
 * goes away is there when it opens again, in the entry the app has always
 * read, whether the page was closed or its renderer was killed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp as openAppAt } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const env = useBrowserHost();
const POST = '今天的晚霞特别好看';

const openApp = (page: Page) => openAppAt(page, env.host.url);

function card(page: Page) {
  return page.locator('#feedList .feed-card', { has: page.locator('.feed-text', { hasText: POST }) });
}

/** A device used for months: one post of the user's own, 400 older posts' comments, twenty pictures. */
async function seed(page: Page): Promise<void> {
  await page.evaluate((text) => {
    const now = Date.now();
    localStorage.setItem(
      'vemo_feed_posts_v1',
      JSON.stringify([
        {
          id: 'p_keep_1',
          source: 'local',
          authorId: 'player',
          authorType: 'player',
          authorName: '小雨',
          authorAvatar: '',
          content: text,
          images: [],
          createdAt: now,
          likes: 0,
          liked: false,
        },
      ]),
    );
    const comments: Record<string, unknown[]> = {};
    for (let p = 0; p < 400; p++) {
      comments[`p_old_${p}`] = Array.from({ length: 20 }, (_, k) => ({
        id: `c_${p}_${k}`,
        postId: `p_old_${p}`,
        authorId: 'player',
        authorType: 'player',
        authorName: '小雨',
        authorAvatar: '',
        content: `第${k}条旧评论：这张照片拍得真好看！`,
        replyToName: '',
        createdAt: now - k,
        likes: 0,
      }));
    }
    localStorage.setItem('vemo_feed_comments_v1', JSON.stringify(comments));
    const pictures: Record<string, string> = {};
    for (let i = 0; i < 20; i++) pictures[`localimg_${i}_abcdef`] = 'QUJD'.repeat(30_000);
    localStorage.setItem('vemo_images', JSON.stringify(pictures));
  }, POST);
}

/** Comments on the seeded post and keeps a picture; gives the picture's reference. */
async function change(page: Page, comment: string): Promise<string> {
  await card(page).locator('.feed-act-comment').click();
  const field = card(page).locator('.feed-comment-input');
  await field.waitFor();
  await field.fill(comment);
  await card(page).locator('[data-act="send"]').click();
  await card(page).locator('.feed-comment', { hasText: comment }).waitFor();
  return page.evaluate(() => window.App!.saveImageToLocal!('TkVX'));
}

/** What the entries hold as the app reads them when it opens, and the members' own entries left beside them. */
async function stored(page: Page) {
  return page.evaluate(() => {
    const comments = JSON.parse(localStorage.getItem('vemo_feed_comments_v1') || '{}') as Record<string, { content: string }[]>;
    const pictures = JSON.parse(localStorage.getItem('vemo_images') || '{}') as Record<string, string>;
    const loose: string[] = [];
    for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)!.includes('~')) loose.push(localStorage.key(i)!);
    return {
      mine: (comments.p_keep_1 ?? []).map((c) => c.content),
      posts: Object.keys(comments).length,
      pictures: Object.keys(pictures),
      loose,
    };
  });
}

/** A phone with the seeded store, opened again, and the comment `text` (with a picture) just made; answers the picture's address. */
async function changedPhone(text: string) {
  const { context, page } = await env.phone();
  await openApp(page);
  await seed(page);
  await page.reload();
  await page.waitForSelector('#appShell:not([style*="none"])');
  const picture = await change(page, text);
  return { context, page, picture };
}

describe('the store when the page goes away right after a change', () => {
  it('writes the whole entries on a normal close: the comment and the picture are in them when the page opens again', async () => {
    const { context, page, picture } = await changedPhone('关页前的评论');
    expect(picture).toMatch(/^local:\/\/localimg_/);
    await page.close({ runBeforeUnload: true });

    const again = await context.newPage();
    await openApp(again);
    const after = await stored(again);
    expect(after.mine).toContain('关页前的评论');
    expect(after.posts).toBe(401);
    expect(after.pictures).toContain(picture.slice('local://'.length));
    expect(after.pictures).toHaveLength(21);
    expect(after.loose).toEqual([]);
    await card(again).locator('.feed-act-comment').click();
    await card(again).locator('.feed-comment', { hasText: '关页前的评论' }).waitFor();
    expect(await again.evaluate((ref) => window.App!.resolveMedia!(ref), picture)).toBe('data:image/jpeg;base64,TkVX');
    await context.close();
  });

  it('keeps the change through a renderer killed right after it, and reads it back when the page opens again', async () => {
    const { context, page, picture } = await changedPhone('崩溃前的评论');
    const cdp = await context.newCDPSession(page);
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    await page.close().catch(() => {});

    const again = await context.newPage();
    await openApp(again);
    await card(again).locator('.feed-act-comment').click();
    await card(again).locator('.feed-comment', { hasText: '崩溃前的评论' }).waitFor();
    expect(await again.evaluate((ref) => window.App!.resolveMedia!(ref), picture)).toBe('data:image/jpeg;base64,TkVX');
    // Hidden or closed, the page writes the entries whole.
    await again.close({ runBeforeUnload: true });
    const third = await context.newPage();
    await openApp(third);
    const after = await stored(third);
    expect(after.mine).toContain('崩溃前的评论');
    expect(after.loose).toEqual([]);
    await context.close();
  });
});
