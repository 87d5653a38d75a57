/*
 * Checks what a chat shows when a turn cannot be answered: the network is gone, the model returns
 * an error, or the host has no key for the chosen model. In the first two cases the failed turn is
 * retried from its notice, and requests, stored history and screen are compared to show that the
 * question counts once and the notice leaves no trace. Those tests share one host and its request
 * list, while the third uses the keyless host and watches the browser's own requests.
 */
import { describe, expect, it } from 'vitest';
import { openApp, tapTab } from '../support/browser';
import { chatHistory, chatPhone, chatRequests, replyEnded } from '../support/ai-chat';
import { useBrowserHost, useModelHost } from '../../server/host/testing/browser-host';
import { contentText, defaultReply } from '../../dev/openai-stand-in';

const app = useModelHost({ respond: (body) => defaultReply(body), tokenMs: 10 });
/** A host that holds no key for the built-in models. */
const keyless = useBrowserHost({ env: { VEMO_NVIDIA_KEY: '' } });

const chatPage = () => chatPhone(app);

describe('a chat without a network', () => {
  it('shows the banner on every screen, says what happened, and 重试 after reconnecting sends the same turn once', async () => {
    const page = await chatPage();
    // Checked while still online, so the banner's later appearance is known to come from the lost
    // connection.
    expect(await page.isVisible('#offlineBanner')).toBe(false);
    await page.context().setOffline(true);
    await page.waitForSelector('#offlineBanner:not([hidden])');
    expect(await page.textContent('#offlineBanner')).toContain('网络未连接');
    await page.waitForSelector('#aiApiSwitch.state-offline');
    // Counted before the offline send and compared only after the retry, so a total of one more
    // covers both: the first try must not reach the model, and the retry must reach it once.
    const asked = chatRequests(app.standIn).length;
    await page.fill('#aiMsgInput', '离线时问的问题');
    await page.click('#aiSend');
    await page.waitForSelector('#aiMsgBox .ai-msg-failed');
    expect(await page.textContent('#aiMsgBox .ai-msg-failed .ai-msg-text')).toBe('网络未连接，恢复后可重试');
    expect(await page.isVisible('#aiMsgBox .ai-msg-failed .ai-retry')).toBe(true);
    // The failure is shown, never stored.
    expect((await chatHistory(page)).at(-1)).toMatchObject({ type: 'user', text: '离线时问的问题' });
    // The banner stays on the other screens too; the notice comes back with the chat.
    await page.click('#aiBack');
    await tapTab(page, 'feed');
    expect(await page.isVisible('#offlineBanner')).toBe(true);
    await tapTab(page, 'ai');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await page.waitForSelector('#aiMsgBox .ai-msg-failed .ai-retry');

    await page.context().setOffline(false);
    await page.waitForSelector('#offlineBanner', { state: 'hidden' });
    await page.click('#aiMsgBox .ai-msg-failed .ai-retry');
    await replyEnded(page);
    expect(chatRequests(app.standIn).length).toBe(asked + 1);
    const sent = chatRequests(app.standIn).at(-1)!.body.messages;
    // The notice was on the screen as if it were a reply, but must not go to the model as part of
    // the conversation. Comparing the matches with an empty list prints any offending text when
    // the check fails.
    expect(sent.map((m) => contentText(m.content)).filter((t) => t.includes('网络未连接'))).toEqual([]);
    expect(contentText(sent.at(-1)!.content)).toBe('离线时问的问题');
    const stored = await chatHistory(page);
    expect(stored.at(-2)).toMatchObject({ type: 'user', text: '离线时问的问题' });
    expect(stored.at(-1)!.type).toBe('ai');
    // The retry reuses the question already stored; appending it again would give two equal turns
    // here.
    expect(stored.filter((m) => m.text === '离线时问的问题')).toHaveLength(1);
    expect(await page.locator('#aiMsgBox .ai-msg-failed').count()).toBe(0);
    await page.waitForSelector('#aiApiSwitch:not(.state-offline)');
    await page.close();
  });

  it('offers 重试 on a turn the model failed, and the dot shows the failure until a request succeeds', async () => {
    const page = await chatPage();
    // Nothing resets this before the retry, so the test relies on the failure being used up by the
    // first send.
    app.standIn.behave({ kind: 'status', status: 500, message: 'upstream broke' });
    await page.fill('#aiMsgInput', '会失败的一问');
    await page.click('#aiSend');
    await page.waitForSelector('#aiMsgBox .ai-msg-failed .ai-retry');
    expect(await page.textContent('#aiMsgBox .ai-msg-failed .ai-msg-text')).toContain('请求失败[500]');
    await page.waitForSelector('#aiApiSwitch.state-failing');
    expect(await page.textContent('#aiApiSwitch .ai-api-warn')).toBe('连接失败');
    await page.click('#aiMsgBox .ai-msg-failed .ai-retry');
    await replyEnded(page);
    // The reply follows the question directly: neither a stored error nor a second copy of the
    // question lies between them.
    expect((await chatHistory(page)).map((m) => m.type).slice(-2)).toEqual(['user', 'ai']);
    await page.waitForSelector('#aiApiSwitch:not(.state-failing)');
    expect(await page.locator('#aiApiSwitch .ai-api-warn').count()).toBe(0);
    await page.close();
  });
});

describe('a host without the key of the built-in models', () => {
  it('shows the chosen model as not set up, in the switch and the list, and says so at once when asked', async () => {
    const { page } = await keyless.phone();
    page.setDefaultTimeout(10_000);
    // Has to be registered before openApp, since an init script only affects loads that come after
    // it.
    await page.addInitScript(() => localStorage.setItem('vemo_auto_speedtest', '0'));
    await openApp(page, keyless.host.url);
    await tapTab(page, 'ai');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await page.waitForSelector('#aiApiSwitch.state-no-key');
    expect(await page.textContent('#aiApiSwitch .ai-api-warn')).toBe('未配置');
    await page.click('#aiApiSwitch');
    expect(await page.locator('.ai-model-item[data-model-id="gpt-oss-120b"].unavailable').count()).toBe(1);
    await page.click('#aiModelSheetClose');
    const relayed: string[] = [];
    // Attached before the send, so a relayed model request would be caught from the start. The
    // list staying empty shows that the page answered by itself, without asking the host.
    page.on('request', (r) => {
      if (r.url().includes('/api/llm/')) relayed.push(r.url());
    });
    await page.fill('#aiMsgInput', '你好');
    await page.click('#aiSend');
    await page.waitForSelector('#aiMsgBox .ai-msg-failed');
    expect(await page.textContent('#aiMsgBox .ai-msg-failed .ai-msg-text')).toBe('服务器没有配置这个模型，请切换其它模型');
    expect(relayed).toEqual([]);
    await page.close();
  });
});
