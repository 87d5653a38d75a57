/**
 * The profile tab of a new user in Chromium against the real host and its
 * community server: edits stay on the device and reach the server, a new
 * avatar is uploaded once, and the cover stays on the device.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, recordToasts, signedIn, tapTab, waitForRecordedToast } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';
import { communityClient } from '../../server/community/testing/server';

/**
 * Nothing here reads app.host while the file is being loaded: call() builds its client on each
 * use, and storedPictures() joins the data folder only when it is asked.
 */
const app = useBrowserHost();

// Two small real pictures (PNG and GIF), 1×1.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * The order matters. Toast recording is set on the context before openApp loads the page, since
 * waitToast searches what was recorded. Sign-in is awaited before the tab opens, because
 * serverUser later needs the token it leaves in localStorage.
 */
async function openProfile(): Promise<Page> {
  const { context, page } = await app.phone();
  await recordToasts(context);
  await openApp(page, app.host.url);
  await signedIn(page, 10_000);
  await tapTab(page, 'profile');
  await page.waitForSelector('#profileSection', { state: 'visible' });
  return page;
}

const call = () => communityClient(app.host.url + '/vemo_api');
const token = (page: Page) => page.evaluate(() => localStorage.getItem('vemo_community_token_v1') || '');
/**
 * A missing key reads as {}, and the first test relies on that to show that closing the dialog by
 * its mask wrote nothing.
 */
const localProfile = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vemo_local_profile_v1') || '{}'));
const waitToast = (page: Page, text: string) => waitForRecordedToast(page, text, 10_000);

/**
 * Asks the server with the token the page holds at that moment, so the result is what the server
 * stored and not what the device displays.
 */
async function serverUser(page: Page): Promise<Record<string, any>> {
  const { json } = await call()('auth', 'me', { token: await token(page) });
  expect(json.ok).toBe(true);
  return json.user;
}

/**
 * Counts files at any depth and gives 0 while the folder does not exist yet. A recursive listing
 * names directories too, hence the isFile filter: a folder "a" holding "b.png" is listed as two
 * entries and counts as 1.
 */
function storedPictures(): number {
  const dir = join(app.host.dataDir, 'uploads');
  if (!existsSync(dir)) return 0;
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => statSync(join(dir, f)).isFile()).length;
}

/**
 * Both fields are overwritten, so an empty bio clears the introduction. Use it only with a name
 * that will be accepted: a blank one keeps the dialog open and the last wait would time out.
 */
async function editProfile(page: Page, name: string, bio: string): Promise<void> {
  await page.click('#profileEditBtn');
  await page.waitForSelector('#profileEditModal.show');
  await page.fill('#profileNickname', name);
  await page.fill('#profileBioInput', bio);
  await page.click('#profileEditSave');
  // A closed dialog is not visible, and waitForSelector waits for visibility by default;
  // "attached" asks only that the element is there without the class.
  await page.waitForSelector('#profileEditModal:not(.show)', { state: 'attached' });
}

describe('the profile tab', () => {
  it('editing the name and introduction shows them at once and syncs them to the server', async () => {
    const page = await openProfile();
    await page.click('#profileEditBtn');
    expect(await page.inputValue('#profileNickname')).toBe('');
    expect(await page.getAttribute('#profileNickname', 'placeholder')).toBe('你的昵称');
    // The mask closes without saving.
    await page.mouse.click(20, 60);
    await page.waitForSelector('#profileEditModal:not(.show)', { state: 'attached' });
    expect(await localProfile(page)).toEqual({});

    // The outer spaces are deliberate: "  月光旅人 " has to appear, and be stored, as "月光旅人". The
    // avatar checked below is then the first character of the trimmed name, "月".
    await editProfile(page, '  月光旅人 ', ' 喜欢和 AI 聊天 ');
    await waitToast(page, '资料已保存');
    expect(await page.textContent('#profileName')).toBe('月光旅人');
    expect(await page.textContent('#profileBio')).toBe('喜欢和 AI 聊天');
    expect(await page.textContent('#profileAvatar')).toBe('月');
    // Polled because the page shows the edit before the server is known to have it. The
    // introduction is read only once, after the name has arrived, so both must have arrived by
    // then.
    await expect.poll(async () => (await serverUser(page)).nickname, { timeout: 10_000 }).toBe('月光旅人');
    expect((await serverUser(page)).bio).toBe('喜欢和 AI 聊天');
    // The answer's user record is the stored one now.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('vemo_community_user_v1') || '{}').nickname === '月光旅人');

    // An empty name is refused: the dialog stays open and the saved name stays.
    await page.click('#profileEditBtn');
    await page.waitForSelector('#profileEditModal.show');
    // Three spaces are not an empty string, so this passes only if the name is trimmed before it
    // is checked. editProfile cannot be used here, as it waits for the dialog to close.
    await page.fill('#profileNickname', '   ');
    await page.click('#profileEditSave');
    await waitToast(page, '昵称不能为空');
    expect(await page.isVisible('#profileEditModal.show')).toBe(true);
    expect(await page.getAttribute('#profileNickname', 'aria-invalid')).toBe('true');
    expect(await page.textContent('#profileName')).toBe('月光旅人');
    expect((await localProfile(page)).nickname).toBe('月光旅人');
  });

  it('a new avatar is uploaded once as png, not again on later saves; a gif goes up as jpg', async () => {
    const page = await openProfile();
    // The later counts are compared with this one and not with zero, so pictures already stored on
    // the host do not matter.
    const before = storedPictures();
    await page.setInputFiles('#profileAvatarInput', { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await waitToast(page, '头像已更换');
    expect(await page.isVisible('#profileAvatarImg')).toBe(true);
    expect(await page.isVisible('#profileAvatar')).toBe(false);
    // The toast and the picture come from the device alone; _syncedAvatar marks the end of the
    // upload. It holds the whole data URL of the picture that went up, not a flag, as the
    // comparison with local.avatar below shows.
    await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('vemo_local_profile_v1') || '{}')._syncedAvatar, null, {
      timeout: 10_000,
    });
    const local = await localProfile(page);
    expect(local.avatar).toBe('data:image/png;base64,' + PNG.toString('base64'));
    expect(local._syncedAvatar).toBe(local.avatar);
    expect(local.avatarUrl).toMatch(/\.png$/);
    // The server keeps its own picture as the path of the address the upload answered.
    expect((await serverUser(page)).avatar).toBe(new URL(local.avatarUrl, app.host.url).pathname);
    expect(storedPictures()).toBe(before + 1);
    // Fetched from the test process without a token: a stored picture must be readable by someone
    // with no session.
    const picture = await fetch(new URL(local.avatarUrl, app.host.url));
    expect(picture.status).toBe(200);

    // Two saves, each followed until the server has the new name, so the count below is taken
    // after both syncs and would show a picture stored again by either.
    await editProfile(page, '换个名字', '');
    await expect.poll(async () => (await serverUser(page)).nickname, { timeout: 10_000 }).toBe('换个名字');
    await editProfile(page, '再换一次', '');
    await expect.poll(async () => (await serverUser(page)).nickname, { timeout: 10_000 }).toBe('再换一次');
    expect(storedPictures()).toBe(before + 1);
    // The server keeps its own picture as the path of the address the upload answered.
    expect((await serverUser(page)).avatar).toBe(new URL(local.avatarUrl, app.host.url).pathname);

    // Both waits are set up before the file is chosen; started afterwards, they could miss a
    // request that had already gone. The body expected below is bare base64 without the "data:"
    // prefix, with the picture's bytes unchanged.
    const gifUpload = page.waitForRequest((r) => r.url().includes('/upload.php?action=image'));
    const gifSync = page.waitForResponse((r) => r.url().includes('/auth.php?action=update_profile'));
    await page.setInputFiles('#profileAvatarInput', { name: 'me.gif', mimeType: 'image/gif', buffer: GIF });
    expect((await gifUpload).postDataJSON()).toEqual({ image: GIF.toString('base64'), ext: 'jpg' });
    await gifSync;
    // Whatever the server makes of it, the device keeps the picture and the name.
    expect((await localProfile(page)).avatar).toBe('data:image/gif;base64,' + GIF.toString('base64'));
    expect(await page.textContent('#profileName')).toBe('再换一次');
  });

  it('the cover picture is shown, kept across a restart and removed without asking', async () => {
    const page = await openProfile();
    expect(await page.isVisible('#profileCoverRemove')).toBe(false);
    await page.setInputFiles('#profileCoverInput', { name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    await waitToast(page, '背景已更新');
    expect(await page.getAttribute('#profileCard', 'class')).toContain('has-cover');
    expect(await page.isVisible('#profileCoverRemove')).toBe(true);
    // The input has to be emptied after use: a browser fires no change event when the same file is
    // chosen again, so the same picture could not be picked twice in a row.
    expect(await page.inputValue('#profileCoverInput')).toBe('');
    await page.reload();
    // The selector matches once the shell's inline style no longer contains "none", which keeps
    // the click below from coming before the shell is shown.
    await page.waitForSelector('#appShell:not([style*="none"])');
    await page.click('#tabBar .tab-item[data-tab="profile"]');
    // The tab is drawn once its code has come.
    await page.waitForSelector('#profileCard.has-cover', { state: 'attached' });
    // The class is read straight after the click, with no dialog answered and no wait, so the
    // removal must take effect on the page at once.
    await page.click('#profileCoverRemove');
    expect(await page.getAttribute('#profileCard', 'class')).not.toContain('has-cover');
    // The start-up check's answer, which may still hold the old cover, does not bring it back.
    await signedIn(page);
    // Strictly null: while Auth or the method is not loaded the expression is undefined, and the
    // wait goes on instead of passing too early.
    await page.waitForFunction(() => window.Auth?.signInUnderWay?.() === null);
    expect(await page.getAttribute('#profileCard', 'class')).not.toContain('has-cover');
    expect(await page.evaluate(() => localStorage.getItem('vemo_profile_cover'))).toBeNull();
    await page.screenshot({ path: join(tmpdir(), 'vemo-profile-edited.png') });
  });
});
