import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, tapTab } from '../support/browser';
import { useStandInHost } from '../../server/host/testing/browser-host';
import { standInModelEnv } from '../../server/host/testing/model-stand-in';
import { startOpenAiStandIn } from '../../dev/openai-stand-in';
import { SHIPPED_STARTER_PACK } from '../../server/community/seed/starter-pack';

// A community that opens with the shipped starter pack.
const app = useStandInHost(
  () => startOpenAiStandIn({ tokenMs: 5 }),
  (standIn) => ({ ...standInModelEnv(standIn), VEMO_STARTER_PACK: SHIPPED_STARTER_PACK }),
);

async function phone(): Promise<Page> {
  const { page } = await app.phone();
  page.setDefaultTimeout(10_000);
  // Init scripts run before the page's own scripts, so the setting is already stored when the app
  // starts in openApp.
  await page.addInitScript(() => localStorage.setItem('vemo_auto_speedtest', '0'));
  await openApp(page, app.host.url);
  return page;
}

/**
 * Reads the roles straight from the page's localStorage. A missing key counts as an empty list, so
 * JSON.parse gets valid input either way.
 */
const roles = (page: Page): Promise<Array<{ avatar: string }>> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('ai_local_roles_v1') || '[]'));

describe('the market', () => {
  it('lists the starter roles with pictures and owners, sorts and filters them, and "开始聊天" after adding lands in the chat on the greeting', async () => {
    const page = await phone();
    await tapTab(page, 'market');
    await page.waitForSelector('#marketList .market-card');
    const cards = page.locator('#marketList .market-card');
    expect(await cards.count()).toBeGreaterThanOrEqual(12);
    // Fails on a hash sign followed by five digits anywhere in the list, such as "#12345".
    expect(await page.textContent('#marketList')).not.toMatch(/#\d{5}/);
    expect(await page.locator('#marketList .market-card-avatar img').count()).toBeGreaterThanOrEqual(12);
    // A category chip narrows the list to its roles.
    await page.click('#marketTags [data-tag="陪伴"]');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#marketList .market-card')).every((c) => c.textContent!.includes('陪伴')),
    );
    // A locator is looked up again at each use, so this one keeps finding the card after the list
    // is redrawn and can read the button's new text below.
    const night = page.locator('#marketList .market-card', { hasText: '深夜树洞' });
    await night.locator('.market-add').click();
    // Both texts have to be in the same card; a count of 1 on some other role does not end the
    // wait.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#marketList .market-card')).some(
        (c) => c.textContent!.includes('深夜树洞') && c.textContent!.includes('1 人在聊'),
      ),
    );
    expect(await night.locator('.market-add').textContent()).toBe('开始聊天');
    // Sorted by chats, the adopted role leads.
    await page.click('#marketTags [data-tag=""]');
    await page.click('#marketSort [data-sort="chats"]');
    await page.waitForFunction(() => document.querySelector('#marketList .market-card .market-card-name')?.textContent === '深夜树洞');
    // The detail sheet's main button opens the chat on the greeting.
    await page.locator('#marketList .market-card', { hasText: '深夜树洞' }).locator('.market-more').click();
    await page.waitForSelector('#marketDetailSheet.show');
    expect(await page.textContent('#marketDetailBody')).toContain('这么晚还没睡呀');
    await page.click('#marketDetailActions .market-detail-add');
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    expect(await page.textContent('#aiChatTitle')).toBe('深夜树洞');
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toBe(
      '这么晚还没睡呀。想说什么都可以，我在这儿听着，不着急。',
    );
    // The adopted role keeps the pack's own image path, not an uploaded copy or a data: URL.
    expect((await roles(page))[0].avatar).toBe('/images/roles/night.svg');
    await page.close();
  });
});
