/**
 * Two people's first days across the modules, against the real host and the
 * model stand-in: a role made in the chat with a picture travels through the
 * market to another phone, picture and all, and talks there.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedIn, tapTab as tab, waitForToast } from '../support/browser';
import { gradientPicture } from '../support/pictures';
import { usePictureFile } from '../support/picture-file';
import { useModelHost } from '../../server/host/testing/browser-host';

/**
 * Both phones push into this one array, and the test's last check compares it with an empty one,
 * so an uncaught exception on either phone fails the run and its message appears in the diff.
 */
const problems: string[] = [];
const face = usePictureFile('face.png', () => gradientPicture(300, 300, [255, 0, 0], [0, 0, 255], 'png'));

const app = useModelHost();

async function person(): Promise<Page> {
  const { page } = await app.phone();
  // Attached before goto, so errors thrown during the very first page load are collected too.
  page.on('pageerror', (err) => problems.push(err.message));
  await page.goto(app.host.url + '/');
  await signedIn(page);
  return page;
}

describe('a role across two phones', { timeout: 60_000 }, () => {
  it('made with a picture in the chat, published, adopted with its picture and talked to', async () => {
    const [a, b] = await Promise.all([person(), person()]);

    await tab(a, 'ai');
    await a.click('#aiOpenCreate');
    await a.waitForSelector('#aiCreatePopup.show');
    await a.setInputFiles('#aiRoleAvatar', face.path);
    // The form is submitted only once the preview is showing, so the picked file has been taken in
    // by then.
    await a.waitForFunction(() => !(document.getElementById('aiAvatarPreview') as HTMLImageElement).hidden);
    await a.fill('#aiRoleName', '星河旅人');
    await a.fill('#aiRoleDesc', '你是一位游历星河的旅人，说话诗意。');
    await a.click('#aiCreateSubmit');
    await a.waitForSelector('#aiChatView[aria-hidden="false"]');
    await a.click('#aiBack');
    // With no role stored yet, or a role without an avatar, the expression becomes an empty text
    // that fails the pattern, so the wait polls on instead of throwing.
    await a.waitForFunction(() => /^data:image\//.test(window.AiChat!.getLocalRoles!()[0]?.avatar ?? ''));
    // The role's picture lives only on A's phone.
    const own = await a.evaluate(() => window.AiChat!.getLocalRoles!()[0]);
    expect(own.avatar).toMatch(/^data:image\//);

    await tab(a, 'market');
    await a.click('#marketPublishBtn');
    await a.waitForSelector('#marketPublishModal.show');
    await a.selectOption('#mkRoleSelect', own.id);
    await a.click('#mkSubmit');
    await waitForToast(a, '已发布到集市');

    await tab(b, 'market');
    const entry = b.locator('#marketList .market-card', { hasText: '星河旅人' });
    await entry.waitFor();
    const picture = entry.locator('img.market-card-avatar, .market-card-avatar img');
    expect(await picture.count()).toBe(1);
    // On A's phone the avatar was a data: URL. Here it has to be a path on the server, because B's
    // browser has no access to A's storage.
    expect(await picture.getAttribute('src')).toMatch(/\/vemo_api\/uploads\//);
    await entry.locator('.market-add').click();
    await waitForToast(b, '已添加到「AI对话」');
    const adopted = await b.evaluate(() => window.AiChat!.getLocalRoles!().find((r) => r.name === '星河旅人'));
    expect(adopted?.avatar).toMatch(/\/vemo_api\/uploads\//);

    await tab(b, 'ai');
    await b.locator('#aiSessionBox .ai-session-item', { hasText: '星河旅人' }).click();
    await b.fill('#aiMsgInput', '你好');
    await b.click('#aiSend');
    // The null fills the argument slot of waitForFunction; without it the options object would be
    // passed to the page function and the timeout ignored.
    await b.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply, null, { timeout: 20_000 });
    // Takes the latest recorded request whose max_tokens is 4096 and reads its first message,
    // which has to carry the description typed on A's phone.
    const system = app.standIn.requests.filter((r) => r.body.max_tokens === 4096).at(-1)!.body.messages[0].content;
    expect(system).toContain('你是一位游历星河的旅人，说话诗意。');
    expect(problems).toEqual([]);
  });
});
