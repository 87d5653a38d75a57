import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tapTab } from '../support/browser';
import { chatHistory, chatRequests, openPemuChat, replyEnded } from '../support/ai-chat';
import { useModelHost } from '../../server/host/testing/browser-host';
import { contentText, defaultReply, type ReceivedRequest } from '../../dev/openai-stand-in';

const app = useModelHost({ respond: (body) => defaultReply(body), tokenMs: 10 });

async function chatPage(): Promise<Page> {
  const { page, context } = await app.phone();
  page.setDefaultTimeout(10_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.url });
  // An init script runs before the page's own scripts on every load, so the setting also holds
  // after the reload in the first test.
  await page.addInitScript(() => localStorage.setItem('vemo_auto_speedtest', '0'));
  await openPemuChat(page, app.host.url);
  return page;
}

/**
 * The newest turn closes the message list, after any earlier turns, so the last entry is what was
 * just sent.
 */
const lastSent = (r: ReceivedRequest) => contentText(r.body.messages.at(-1)!.content);
const height = (page: Page) => page.evaluate(() => document.getElementById('aiMsgInput')!.getBoundingClientRect().height);

describe('the composer', () => {
  it('takes a multi-line prompt with a pasted code block, grows, sends it whole and keeps each chat its draft', async () => {
    const page = await chatPage();
    // Four leading spaces, an empty line and a tab: trimming or collapsing whitespace anywhere on
    // the way would break the exact comparisons below.
    const code = 'def f():\n    return 1\n\n\tprint(f())';
    // Measured while the box is empty, as the baseline both for growing and for shrinking back
    // after the send.
    const oneLine = await height(page);
    await page.click('#aiMsgInput');
    await page.keyboard.type('看看这段：');
    // On a phone's keyboard Enter breaks the line; the button sends.
    await page.keyboard.press('Enter');
    await page.evaluate((text) => navigator.clipboard.writeText(text), code);
    await page.keyboard.press('Control+V');
    expect(await page.inputValue('#aiMsgInput')).toBe('看看这段：\n' + code);
    expect(await height(page)).toBeGreaterThan(oneLine * 2);
    // Long text stops growing and scrolls inside.
    await page.keyboard.type('\n1\n2\n3\n4\n5\n6\n7\n8');
    const tall = await height(page);
    expect(tall).toBeLessThan(200);
    expect(
      await page.evaluate(() => {
        const f = document.getElementById('aiMsgInput')!;
        return f.scrollHeight > f.clientHeight;
      }),
    ).toBe(true);
    // fill replaces the whole value, so the eight extra lines are gone and the text sent is known
    // exactly.
    await page.fill('#aiMsgInput', '看看这段：\n' + code);
    await page.click('#aiSend');
    await replyEnded(page);
    expect(lastSent(chatRequests(app.standIn).at(-1)!)).toBe('看看这段：\n' + code);
    expect((await chatHistory(page)).at(-2)).toMatchObject({ type: 'user', text: '看看这段：\n' + code });
    // The bubble keeps the lines and the indentation.
    const bubble = page.locator('#aiMsgBox .ai-msg-user .ai-msg-text').last();
    expect(await bubble.innerText()).toBe('看看这段：\n' + code);
    expect(await page.inputValue('#aiMsgInput')).toBe('');
    expect(await height(page)).toBe(oneLine);

    // A draft stays with its chat while the person is elsewhere, and after a reload.
    await page.fill('#aiMsgInput', '还没写完的\n草稿');
    await page.click('#aiBack');
    await page.evaluate(() => window.AiChat!.addMarketRole!({ id: 'm1', name: '小明', system_prompt: '你是小明', description: '' }));
    await page.click('#aiSessionBox .ai-session-item:has-text("小明")');
    // The other chat has to open empty; otherwise the draft would belong to the box and not to its
    // chat.
    expect(await page.inputValue('#aiMsgInput')).toBe('');
    await page.click('#aiBack');
    await page.reload();
    await page.waitForSelector('#appShell:not([style*="none"])');
    await tapTab(page, 'ai');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    expect(await page.inputValue('#aiMsgInput')).toBe('还没写完的\n草稿');
    await page.close();
  });

  it('sends with Enter once the person chose so in the settings, Shift+Enter still breaking the line', async () => {
    const page = await chatPage();
    await page.click('#aiBack');
    await tapTab(page, 'settings');
    await page.click('#setEnterRow');
    expect(await page.getAttribute('#setEnterRow', 'aria-checked')).toBe('true');
    await tapTab(page, 'ai');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await page.click('#aiMsgInput');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    // Counted just before plain Enter, so one more request is Enter's doing; the two-line text
    // below shows that Shift+Enter had not already sent the first half.
    const asked = chatRequests(app.standIn).length;
    await page.keyboard.press('Enter');
    await replyEnded(page);
    expect(chatRequests(app.standIn).length).toBe(asked + 1);
    expect(lastSent(chatRequests(app.standIn).at(-1)!)).toBe('第一行\n第二行');
    await page.close();
  });
});
