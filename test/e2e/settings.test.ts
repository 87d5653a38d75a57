/*
 * Drives the settings tab in a real browser and checks each action where its effect lands: the
 * toast text, computed styles, the page's markup and localStorage. Every test opens its own page
 * through openSettings and closes the browser context when it is done, so stored choices are made
 * within the test that relies on them. Choices that must outlast a page load are checked twice,
 * once right after the click and again after a reload. The small readers below return what the
 * page holds at that moment, so a step that settles later needs an explicit wait before them.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, tapTab } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const env = useBrowserHost();

/**
 * Hands back the context along with the page, because the caller has to close the context at the
 * end of the test.
 */
async function openSettings(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await env.phone();
  await openApp(opened.page, env.host.url);
  await tapTab(opened.page, 'settings');
  return opened;
}

/**
 * Waits until the shell no longer carries an inline style containing "none" before tapping, then
 * selects settings again instead of relying on the reload to keep the tab.
 */
async function reloadToSettings(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#appShell:not([style*="none"])');
  await tapTab(page, 'settings');
}

/**
 * The name travels as an argument because the callback runs inside the page and cannot see test
 * variables. Trimming matters since a custom property can keep the space after its colon, which
 * would break an exact comparison.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * Reads the text whether or not the toast is visible, and does not wait for it to change, so it
 * must follow an action that has already set the message.
 */
const toastText = (page: Page) => page.textContent('#toast');
/**
 * Gives null for a key that was never written or was removed, which the tests use to tell a
 * default from a stored choice.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('the settings tab', () => {
  it('shows the device id, toggles the speed test and keeps chats when the image store is cleared', async () => {
    const { context, page } = await openSettings();
    // The registration number once the automatic (guest) sign-in is through, else the display device id.
    await page.waitForFunction(() => /^#\d+$/.test(document.getElementById('setDeviceId')?.textContent ?? ''));
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await page.isVisible('#setSpeedSwitch.on')).toBe(true);
    // The switch is on with nothing stored, so on is the default. Toggling back later writes '1'
    // and does not remove the key.
    expect(await stored(page, 'vemo_auto_speedtest')).toBeNull();
    await page.click('#setSpeedRow');
    expect(await stored(page, 'vemo_auto_speedtest')).toBe('0');
    expect(await toastText(page)).toBe('已关闭打开即测速');
    expect(await page.locator('#setSpeedSwitch.on').count()).toBe(0);
    await page.click('#setSpeedRow');
    expect(await stored(page, 'vemo_auto_speedtest')).toBe('1');
    expect(await toastText(page)).toBe('已开启打开即测速');

    // Seeds two stores directly: the images, which clearing must remove, and a chat history, which
    // it must leave alone.
    await page.evaluate(() => {
      localStorage.setItem('vemo_images', JSON.stringify({ localimg_1_abcdef: 'AAAA' }));
      localStorage.setItem('ai_chat_history_v1', JSON.stringify({ pemu_001: [{ type: 'user', text: '你好' }] }));
    });
    // Clearing asks first; 取消 keeps everything.
    await page.click('#setClearCache');
    await page.waitForSelector('#confirmModal.show');
    expect([await page.textContent('#confirmOk'), await page.getAttribute('#confirmOk', 'class')]).toEqual([
      '清除',
      'confirm-btn ok danger',
    ]);
    await page.click('#confirmCancel');
    expect(await stored(page, 'vemo_images')).not.toBeNull();
    await page.click('#setClearCache');
    // No separate wait for the dialog is needed here, because the click itself waits until the
    // button is visible and can be pressed.
    await page.click('#confirmOk');
    expect(await toastText(page)).toBe('已清除本地缓存');
    expect(await stored(page, 'vemo_images')).toBeNull();
    expect(await stored(page, 'ai_chat_history_v1')).toContain('你好');
    expect(await page.evaluate(() => window.App?.resolveMedia?.('local://localimg_1_abcdef'))).toBe('');
    await context.close();
  });

  it('follows the phone into dark and back, and keeps a chosen 浅色 or 深色 over it', async () => {
    const { context, page } = await openSettings();
    const theme = () => page.getAttribute('html', 'data-theme');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Changes the colour scheme under a running page. The wait that follows gives the page time to
    // react to it without a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await background()).toBe('rgb(18, 18, 24)');
    await page.click('#themeBtn');
    await page.waitForSelector('#themeModal.show');
    expect(await page.getAttribute('[data-colour-mode="system"]', 'aria-checked')).toBe('true');
    await page.click('[data-colour-mode="light"]');
    expect(await theme()).toBe('light');
    expect(await stored(page, 'vemo_colour_mode')).toBe('light');
    // A chosen mode stays through a reload, whatever the phone says.
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    expect(await theme()).toBe('light');
    await page.click('#tabBar .tab-item[data-tab="settings"]');
    await page.click('#themeBtn');
    await page.click('[data-colour-mode="dark"]');
    // The phone now reports light while dark is chosen, so the theme can only stay dark if the
    // choice outranks the phone.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await theme()).toBe('dark');
    // Going back to system picks up the phone's current light at once and removes the key, so
    // following the phone is stored as no choice at all.
    await page.click('[data-colour-mode="system"]');
    expect(await theme()).toBe('light');
    expect(await stored(page, 'vemo_colour_mode')).toBeNull();
    // The accent theme works in dark too: a pick recolours the accent there as well.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The accent and the light or dark mode are separate settings: picking green changes --accent
    // while data-theme stays dark.
    await page.click('[data-theme-key="green"]');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#10b981');
    expect(await theme()).toBe('dark');
    // A custom style sheet still wins over the dark colours, by the page's own order and no !important.
    // (The page's own sheets are constructed ones, after the others: its policy refuses style elements.)
    await page.evaluate(() => {
      // Appended last, since among rules of equal weight the later sheet wins. The spread keeps
      // the page's existing sheets in place, and the body background shows the result because it
      // is drawn from --bg.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(':root { --bg: rgb(1, 2, 3); }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
    expect(await background()).toBe('rgb(1, 2, 3)');
    await context.close();
  });

  it('opens the two picture pages with their pictures in order and closes them', async () => {
    const { context, page } = await openSettings();
    await page.click('#sponsorBtn');
    await page.waitForSelector('#imgLightbox.show');
    expect(await page.textContent('#imgLightboxTitle')).toBe('赞助');
    // Compares only the path, because the src property is an absolute URL that includes the test
    // host's origin.
    const pics = await page.$$eval('#imgLightboxScroll img', (imgs) =>
      imgs.map((i) => [new URL((i as HTMLImageElement).src).pathname, (i as HTMLImageElement).alt]),
    );
    expect(pics).toEqual([
      ['/images/sponsor/sponsor.jpg', '赞助'],
      ['/images/sponsor/begging.gif', '赞助'],
    ]);
    await page.click('#imgLightboxClose');
    expect(await page.locator('#imgLightbox.show').count()).toBe(0);
    await page.click('#devListBtn');
    // Both buttons fill the same lightbox, so a count of 1 also shows that the two earlier
    // pictures were replaced and not added to.
    expect(await page.$$eval('#imgLightboxScroll img', (imgs) => imgs.length)).toBe(1);
    // An image that failed to load also reports complete, so a natural width above 0 is what
    // proves it was decoded. A missing element gives null and the polling goes on.
    const loaded = await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#imgLightboxScroll img');
      return img && img.complete && img.naturalWidth > 0;
    });
    expect(await loaded.jsonValue()).toBe(true);
    await context.close();
  });

  it('choosing "粉色" recolours the app at once and after a reload', async () => {
    const { context, page } = await openSettings();
    expect(await rootVar(page, '--accent')).toBe('#9d7fe0');
    await page.click('#themeBtn');
    expect(await page.getAttribute('#themeGrid [data-theme-key="purple"]', 'class')).toContain('active');
    await page.click('#themeGrid [data-theme-key="pink"]');
    expect(await rootVar(page, '--accent')).toBe('#ec4899');
    expect(await toastText(page)).toBe('已切换主题：粉色');
    await reloadToSettings(page);
    // The hover shade is checked beside the main accent, so the reload has to restore the theme's
    // companion colours too.
    expect(await rootVar(page, '--accent')).toBe('#ec4899');
    expect(await rootVar(page, '--accent-hover')).toBe('#db2777');
    await page.click('#themeBtn');
    expect(await page.getAttribute('#themeGrid [data-theme-key="pink"]', 'class')).toContain('active');
    await context.close();
  });

  it('a style sheet applied from a file survives a reload, and "重置" restores the default look', async () => {
    const { context, page } = await openSettings();
    // Recorded before any change, so the final comparison after the reset does not depend on a
    // hard-coded colour.
    const defaultBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.click('#customCssBtn');
    expect(await page.textContent('#ccFileName')).toBe('未选择文件');
    await page.click('#ccApply');
    expect(await toastText(page)).toBe('请先选择 UI 文件');
    await page.setInputFiles('#ccFile', {
      name: 'night.css',
      mimeType: 'text/css',
      buffer: Buffer.from('body { background: rgb(1, 2, 3) !important; }'),
    });
    // The file name appears once the page has handled the selection. Applying earlier could still
    // meet the no-file message.
    await page.waitForFunction(() => document.getElementById('ccFileName')?.textContent === 'night.css');
    await page.click('#ccApply');
    expect(await toastText(page)).toBe('已应用自定义 UI');
    expect(await page.locator('#customCssModal.show').count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(1, 2, 3)');

    await reloadToSettings(page);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(1, 2, 3)');
    // The saved sheet comes before the accent sheet (the page's own sheets are constructed: its policy refuses style elements).
    expect(
      await page.evaluate(() =>
        document.adoptedStyleSheets.map((sheet) => (sheet.cssRules[0]?.cssText.includes('--') ? 'theme' : 'custom')),
      ),
    ).toEqual(['custom', 'theme']);
    await page.click('#customCssBtn');
    expect(await page.textContent('#ccFileName')).toBe('night.css');
    // The remembered name is only a label after a reload: no file is selected in this page load,
    // so applying is refused just as it was at the start.
    await page.click('#ccApply');
    expect(await toastText(page)).toBe('请先选择 UI 文件');
    await page.click('#ccReset');
    expect(await toastText(page)).toBe('已重置为默认');
    expect(await page.textContent('#ccFileName')).toBe('未选择文件');
    expect(await stored(page, 'vemo_custom_css')).toBe('');
    expect(await stored(page, 'vemo_custom_css_file')).toBeNull();
    // The reset has to hold for the next page load as well, so the background is compared only
    // after another reload.
    await reloadToSettings(page);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(defaultBg);
    await context.close();
  });

  it('adds a custom model whose key is kept out of the local store and shown nowhere', async () => {
    const { context, page } = await openSettings();
    await page.click('#customModelBtn');
    await page.fill('#cmName', '我的模型');
    // The two trailing slashes are deliberate: the stored baseUrl must end at "v1", so that a path
    // can be joined with a single slash.
    await page.fill('#cmBase', 'https://llm.example/v1//');
    await page.fill('#cmKey', 'sk-very-secret-0001');
    await page.fill('#cmModel', 'my-model');
    await page.click('#cmAdd');
    expect(await toastText(page)).toBe('已添加「我的模型」');
    expect(await page.textContent('#cmList')).toContain('my-model');
    // A missing key is parsed as an empty list, so the failure shows up as a wrong length.
    const models = JSON.parse((await stored(page, 'vemo_custom_models')) ?? '[]');
    expect(models).toHaveLength(1);
    expect(models[0]).toMatchObject({ name: '我的模型', baseUrl: 'https://llm.example/v1', model: 'my-model', type: 'custom' });
    // Joins all stored entries with the serialised document, so one search covers local storage as
    // well as the page's text and attributes.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.documentElement.outerHTML);
    expect(everything).not.toContain('sk-very-secret-0001');
    await page.click('#cmList .cm-del');
    expect(await page.textContent('#cmList')).toBe('还没有自定义模型');
    await context.close();
  });
});
