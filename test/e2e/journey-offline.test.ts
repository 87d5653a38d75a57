/**
 * A phone that loses its network in the middle of things, against the real
 * host: what the person is told must be the app's own Chinese wording, and
 * the half-written post must still be there when the network is back.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, waitForToast } from '../support/browser';
import { gradientPicture } from '../support/pictures';
import { usePictureFile } from '../support/picture-file';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const NO_REPLY = '无法连接服务器（可能 PHP 未启用或网络不通）';

const shot = usePictureFile('shot.jpg', () => gradientPicture(200, 200, [255, 165, 0], [160, 32, 240], 'jpeg'));

const app = useBrowserHost();

describe('the network goes away while posting', { timeout: 60_000 }, () => {
  it('a picture post that cannot upload says so in Chinese, keeps the text, and goes through once back online', async () => {
    const { context, page } = await app.phone();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    await page.goto(app.host.url + '/');
    await signedIn(page);
    // The composer's code comes a little after the page's load; the network goes once it is here.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/chunks/feed-composer-')));

    await context.setOffline(true);
    await page.click('#feedHeaderPost');
    await page.waitForSelector('#feedPostModal.show');
    await page.fill('#feedPostContent', '地铁里写的一条动态');
    await page.setInputFiles('#feedPostImgInput', shot.path);
    await page.waitForSelector('#feedPostImgPreview img');
    await page.click('#feedPostModal button[type=submit]');
    await waitForToast(page, '图片上传失败：' + NO_REPLY);
    expect(await page.textContent('#toast')).not.toContain('Failed to fetch');
    expect(await page.inputValue('#feedPostContent')).toBe('地铁里写的一条动态');
    expect(await page.evaluate(() => document.getElementById('feedPostModal')!.classList.contains('show'))).toBe(true);

    await context.setOffline(false);
    // As the picture button does, so the same file counts as a new choice.
    await page.evaluate(() => ((document.getElementById('feedPostImgInput') as HTMLInputElement).value = ''));
    await page.setInputFiles('#feedPostImgInput', shot.path);
    await page.waitForSelector('#feedPostImgPreview img');
    await page.click('#feedPostModal button[type=submit]');
    await waitForToast(page, '已发布到社区');
    const card = page.locator('#feedList .feed-card', { hasText: '地铁里写的一条动态' });
    await card.waitFor();
    await expect.poll(() => card.locator('img').count()).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
