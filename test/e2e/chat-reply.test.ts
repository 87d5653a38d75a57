/*
 * Drives the chat in a browser page against a model server whose answers the tests choose. A
 * marker in the prompt, such as #long or #count, makes `respond` pick the answer, and the stream
 * is paced so that a test can act while a reply is being written. Tests open a page through
 * `chatPage`, send a prompt, mostly wait for the reply to end, and then compare the bubble, the
 * stored history and the newest request received. The host and the `answers` counter are shared by
 * the whole file, so a test must not rely on totals left by another.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chatHistory, chatRequests, openPemuChat, replyEnded, sendPrompt, sentTexts } from '../support/ai-chat';
import { useModelHost } from '../../server/host/testing/browser-host';
import { contentText, defaultReply, type ReceivedRequest } from '../../dev/openai-stand-in';

/**
 * The fields of a stored message that these tests read. `text` holds the version now chosen and
 * `version` is its zero-based place in `versions`, so `version: 1` of two is drawn as 2/2. Old
 * histories have just `type` and `text`.
 */
interface Stored {
  type: string;
  text: string;
  time?: number;
  stopped?: boolean;
  versions?: string[];
  version?: number;
  image?: string;
}

/**
 * 30 characters repeated 12 times make 360, long enough to stop or leave the chat midway. There is
 * no white space in it, so a bubble's text can be compared with it once white space is stripped.
 */
const LONG = '从前有一座山，山里有一座庙，庙里住着一个老和尚和一个小和尚。'.repeat(12);
const MARKDOWN = [
  '下面是示例：',
  '',
  '<img src=x onerror="window.__xss = 1">',
  '',
  '```js',
  'console.log("你好");',
  '```',
  '',
  '| 名称 | 数量 |',
  '| --- | --- |',
  '| 苹果 | 3 |',
  '',
  '详见 [说明](https://example.com/doc)。',
].join('\n');

/**
 * Runs on across the tests, so a regenerated reply differs from the first one. Expectations
 * therefore use stored texts or a pattern, not a fixed number.
 */
let answers = 0;
/**
 * Goes by the newest message of the person, so a marker in an earlier turn does not decide later
 * answers. The array is copied first because `reverse()` works in place and tests read the message
 * order from received requests.
 */
function respond(body: ReceivedRequest['body']): string {
  const last = contentText([...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  if (last.includes('#long')) return LONG;
  if (last.includes('#md')) return MARKDOWN;
  if (last.includes('#count')) return `第${++answers}个回答`;
  return defaultReply(body);
}

const app = useModelHost({ respond, tokenMs: 25 });

/**
 * Opens the assistant's chat on a new page, which the caller closes. `init` runs inside the
 * browser before the page's own scripts; it cannot see variables of the test and gets its data
 * through the string `arg`.
 */
async function chatPage(init?: (arg: string) => void, arg = ''): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await app.phone();
  page.setDefaultTimeout(8000);
  await page.addInitScript(() => localStorage.setItem('vemo_auto_speedtest', '0'));
  if (init) await page.addInitScript(init, arg);
  await openPemuChat(page, app.host.url);
  return { page, context };
}

/**
 * Answers '' when no reply is drawn, so a wrong state shows up as a failed comparison and not as
 * an error in the page.
 */
const lastReplyText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
    return rows[rows.length - 1]?.textContent ?? '';
  });

const replyState = (page: Page): Promise<string | undefined> => page.evaluate(() => document.getElementById('aiApp')!.dataset.reply);

/**
 * `index` is the message's place in the stored history, repeated on its row as `data-index`. The
 * wait is needed because callers click an action in the sheet straight away.
 */
async function openMenu(page: Page, index: number): Promise<void> {
  await page.click(`#aiMsgBox .ai-msg[data-index="${index}"] .ai-msg-more`);
  await page.waitForSelector('#aiMsgSheet.show');
}

describe('a reply being written', () => {
  it('grows while the stream runs, leaves the chat usable, and stop keeps what was written', async () => {
    const { page } = await chatPage();
    await sendPrompt(page, '#long 讲个故事');
    // Text shows while the stand-in is still sending.
    await page.waitForFunction(() => (document.querySelector('#aiMsgBox .ai-msg-writing .ai-msg-text')?.textContent ?? '').length > 20);
    expect(await replyState(page)).toBe('writing');
    expect(chatRequests(app.standIn).at(-1)!.body.stream).toBe(true);
    // Less than the full 360 characters sent proves that the checks around this line ran while the
    // stream was still going.
    expect(app.standIn.pieces.map((p) => p.text).join('').length).toBeLessThan(LONG.length);
    expect(await page.isVisible('#aiLoadMask')).toBe(false);
    // The next message can be typed meanwhile, and the list scrolls.
    await page.fill('#aiMsgInput', '下一条');
    await page.evaluate(() => (document.getElementById('aiMsgBox')!.scrollTop = 0));
    // While a reply is being written the send button is the stop button, so the click below ends
    // the stream and leaves the typed draft unsent.
    expect(await page.textContent('#aiSend')).toBe('停止');
    await page.click('#aiSend');
    await replyEnded(page);
    const shown = await lastReplyText(page);
    const stored = (await chatHistory<Stored>(page)).at(-1)!;
    expect(stored).toMatchObject({ type: 'ai', stopped: true });
    expect(stored.text.length).toBeGreaterThan(20);
    // Stopping must neither drop the part already written nor let the rest arrive. The prefix
    // check that follows adds that nothing was altered or appended: the stop mark is kept in
    // `stopped`, outside the text.
    expect(stored.text.length).toBeLessThan(LONG.length);
    expect(LONG.startsWith(stored.text)).toBe(true);
    expect(shown.replace(/\s+/g, '')).toBe(stored.text.replace(/\s+/g, ''));
    expect(await page.textContent('#aiMsgBox .ai-msg-ai:last-child .ai-msg-stopped')).toBe('已停止');
    expect(await page.inputValue('#aiMsgInput')).toBe('下一条');
    // Reopened, the stopped reply is there as it was kept.
    await page.click('#aiBack');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    expect(await page.textContent('#aiMsgBox .ai-msg-ai:last-child .ai-msg-stopped')).toBe('已停止');
    await page.close();
  });

  it('goes on while the person leaves the chat and shows in full when they come back', async () => {
    const { page } = await chatPage();
    await sendPrompt(page, '#long 再讲一个');
    await page.waitForFunction(() => document.getElementById('aiApp')!.dataset.reply === 'writing');
    await page.click('#aiBack');
    expect(await page.textContent('#aiSessionBox [data-role-id="pemu_001"] .ai-session-desc')).toBe('正在回复…');
    // The chat is reopened before waiting for the end, so the redrawn list has to pick up the
    // reply again.
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await replyEnded(page);
    expect((await lastReplyText(page)).replace(/\s+/g, '')).toBe(LONG);
    expect((await chatHistory<Stored>(page)).at(-1)).toMatchObject({ type: 'ai', text: LONG });
    // The opening line and this reply make two. Coming back must not draw the running reply a
    // second time.
    expect(await page.locator('#aiMsgBox .ai-msg-ai').count()).toBe(2);
    // The list tells the last message and its time, never the persona.
    await page.click('#aiBack');
    const preview = await page.textContent('#aiSessionBox [data-role-id="pemu_001"] .ai-session-desc');
    expect(LONG.startsWith(preview!.replace(/\.\.\.$/, ''))).toBe(true);
    expect(await page.textContent('#aiSessionBox [data-role-id="pemu_001"] .ai-session-time')).toMatch(/^\d\d:\d\d$/);
    await page.close();
  });
});

describe('message actions', () => {
  it('regenerates the last reply as version 2, switches versions, and later requests carry the chosen one', async () => {
    const { page } = await chatPage();
    await sendPrompt(page, '#count 问一次');
    await replyEnded(page);
    // The opening line, the prompt and the reply stand at 0, 1 and 2, so this is 2.
    const index = (await chatHistory<Stored>(page)).length - 1;
    const first = (await chatHistory<Stored>(page))[index].text;
    await openMenu(page, index);
    await page.click('#aiMsgActions [data-action="regenerate"]');
    await replyEnded(page);
    const regenerated = (await chatHistory<Stored>(page))[index];
    // Both texts are kept, oldest first. If the first answer was 第1个回答, the list now holds that
    // and 第2个回答, and `version` 1 is shown as 2/2.
    expect(regenerated.versions).toEqual([first, regenerated.text]);
    expect(regenerated.version).toBe(1);
    expect(await page.textContent(`#aiMsgBox [data-index="${index}"] .ai-version-count`)).toBe('2/2');
    // The regenerating request ended at the person's message.
    expect(sentTexts(chatRequests(app.standIn).at(-1)!).at(-1)).toBe('#count 问一次');
    await sendPrompt(page, '#count 接着问');
    await replyEnded(page);
    expect(sentTexts(chatRequests(app.standIn).at(-1)!).slice(-2)).toEqual([regenerated.text, '#count 接着问']);
    // Back to version 1: the next request carries it.
    await page.click(`#aiMsgBox [data-index="${index}"] .ai-version-prev`);
    expect(await page.textContent(`#aiMsgBox [data-index="${index}"] .ai-version-count`)).toBe('1/2');
    expect((await chatHistory<Stored>(page))[index]).toMatchObject({ text: first, version: 0 });
    await sendPrompt(page, '#count 第三问');
    await replyEnded(page);
    // The request ends with the first version, 接着问, its reply and 第三问; the slice takes the first
    // two of these four. The later turn stays even though it was written while the other version
    // was chosen.
    expect(sentTexts(chatRequests(app.standIn).at(-1)!).slice(-4, -2)).toEqual([first, '#count 接着问']);
    await page.close();
  });

  it("edits and resends the person's message, replacing the later turns; corrects a reply in place", async () => {
    const { page } = await chatPage();
    await sendPrompt(page, '#count 第一问');
    await replyEnded(page);
    await sendPrompt(page, '#count 第二问');
    await replyEnded(page);
    const before = await chatHistory<Stored>(page);
    const index = before.findIndex((m) => m.text === '#count 第一问');
    await openMenu(page, index);
    await page.click('#aiMsgActions [data-action="edit"]');
    await page.fill(`#aiMsgBox [data-index="${index}"] .ai-msg-edit`, '#count 改过的问题');
    await page.click(`#aiMsgBox [data-index="${index}"] .ai-edit-save`);
    await replyEnded(page);
    const after = await chatHistory<Stored>(page);
    // Saving an edited prompt cuts the history at that point and asks again: five messages become
    // three, namely the opening line, the new prompt and a new answer.
    expect(after.map((m) => m.text).slice(index)).toEqual(['#count 改过的问题', expect.stringMatching(/^第\d+个回答$/)]);
    expect(after).toHaveLength(index + 2);
    // Neither the old wording nor the second turn may reach the model.
    expect(sentTexts(chatRequests(app.standIn).at(-1)!)).toEqual([...before.slice(0, index).map((m) => m.text), '#count 改过的问题']);
    // A reply takes the corrected text where it stands.
    await openMenu(page, index + 1);
    await page.click('#aiMsgActions [data-action="edit"]');
    await page.fill(`#aiMsgBox [data-index="${index + 1}"] .ai-msg-edit`, '改正后的回答');
    await page.click(`#aiMsgBox [data-index="${index + 1}"] .ai-edit-save`);
    // Read right after saving, with no wait for a reply: the corrected text has to be in place by
    // then.
    expect((await chatHistory<Stored>(page))[index + 1]).toMatchObject({ type: 'ai', text: '改正后的回答' });
    expect(await lastReplyText(page)).toBe('改正后的回答');
    // Delete takes the message out.
    await openMenu(page, index + 1);
    await page.click('#aiMsgActions [data-action="delete"]');
    expect(await chatHistory<Stored>(page)).toHaveLength(index + 1);
    await page.close();
  });

  it('copies a message and a code block to the clipboard; a long press opens the menu', async () => {
    const { page, context } = await chatPage();
    // Page code may read the clipboard only with this permission, which is granted for the host's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.url });
    await sendPrompt(page, '#md 给个例子');
    await replyEnded(page);
    const index = (await chatHistory<Stored>(page)).length - 1;
    await openMenu(page, index);
    await page.click('#aiMsgActions [data-action="copy"]');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MARKDOWN);
    await page.click(`#aiMsgBox [data-index="${index}"] .md-copy`);
    // Polled because the clipboard holds the whole message copied before until the button's own
    // write is done.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('console.log("你好");\n');
    expect(await page.textContent(`#aiMsgBox [data-index="${index}"] .md-copy`)).toBe('已复制');
    // A finger held on the bubble opens the same menu.
    // The menu closed with the action.
    await page.waitForSelector('#aiMsgSheet:not(.show)', { state: 'attached' });
    const box = (await page.locator(`#aiMsgBox [data-index="${index}"] .ai-bubble`).boundingBox())!;
    // No `pointerup` follows, so the press counts as held. The wait for the closed sheet above
    // keeps the earlier opening from satisfying the next line.
    await page.dispatchEvent(`#aiMsgBox [data-index="${index}"] .ai-msg-name`, 'pointerdown', { clientX: box.x + 20, clientY: box.y + 10 });
    await page.waitForSelector('#aiMsgSheet.show', { timeout: 2000 });
    expect(await page.locator('#aiMsgActions [data-action]').evaluateAll((b) => b.map((n) => (n as HTMLElement).dataset.action))).toEqual(
      expect.arrayContaining(['copy', 'regenerate', 'edit', 'delete']),
    );
    await page.close();
  });
});

describe('Markdown in replies', () => {
  it('draws code blocks, tables and outside links, and keeps raw HTML as text', async () => {
    const { page } = await chatPage();
    const dialogs: string[] = [];
    // Notes any dialog a script in the reply might raise, then dismisses it, since an open dialog
    // would block the page and hang the test.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await sendPrompt(page, '#md 看看');
    await replyEnded(page);
    const bubble = page.locator('#aiMsgBox .ai-msg-ai').last().locator('.ai-msg-text');
    expect(await bubble.locator('.md-code pre code').textContent()).toBe('console.log("你好");\n');
    expect(await bubble.locator('.md-code-head span').textContent()).toBe('js');
    expect(await bubble.locator('table td').allTextContents()).toEqual(['苹果', '3']);
    expect(await bubble.locator('a').getAttribute('target')).toBe('_blank');
    expect(await bubble.locator('a').getAttribute('rel')).toBe('noopener noreferrer');
    // The raw tag is text, not an element.
    expect(await bubble.locator('img').count()).toBe(0);
    expect(await bubble.textContent()).toContain('<img src=x onerror="window.__xss = 1">');
    // Gives an image element, if one was created after all, time to fail loading and run its
    // `onerror` before the check.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The renderer is a script of its own, fetched when the chat opened.
    expect(await page.evaluate(() => [...document.scripts].some((s) => s.src.endsWith('/modules/markdown.js')))).toBe(true);
    await page.close();
  });
});

describe('pictures', () => {
  it('sends a picture to a vision model as an image part, shows it and keeps it with the history', async () => {
    const { page } = await chatPage();
    await page.click('#aiApiSwitch');
    await page.click('.ai-model-item:has-text("Llama 3.2 11B Vis")');
    await page.waitForSelector('#aiModelSheet:not(.show)', { state: 'attached' });
    // The longest side has to come down from 2400 to 1024, which gives about 1024 by 683.
    const png = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a86ff' } })
      .png()
      .toBuffer();
    await page.setInputFiles('#aiPictureFile', { name: 'photo.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('#aiPicturePending:not([hidden])');
    await sendPrompt(page, '这是什么颜色？');
    await replyEnded(page);
    const request = chatRequests(app.standIn).at(-1)!;
    const content = request.body.messages.at(-1)!.content;
    expect(Array.isArray(content)).toBe(true);
    const parts = content as Array<{ type: string; text?: string; image_url?: { url: string } }>;
    expect(parts[0]).toEqual({ type: 'text', text: '这是什么颜色？' });
    expect(parts[1].type).toBe('image_url');
    const url = parts[1].image_url!.url;
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(url.split(',')[1], 'base64')).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBe(1024);
    expect(await lastReplyText(page)).toContain('还看到了 1 张图片');
    // The reply is last, so the prompt stands second from the end. Its `image` is the same string
    // that was sent, hence the shrunk JPEG and not the chosen file.
    const stored = (await chatHistory<Stored>(page)).at(-2)!;
    expect(stored).toMatchObject({ type: 'user', text: '这是什么颜色？', image: url });
    expect(await page.locator('#aiMsgBox .ai-msg-user .ai-msg-image').count()).toBe(1);
    expect(await page.isVisible('#aiPicturePending')).toBe(false);
    // A model that cannot read pictures gets the text only.
    await page.click('#aiApiSwitch');
    await page.click('.ai-model-item:has-text("GPT-OSS 120B")');
    await sendPrompt(page, '再说说');
    await replyEnded(page);
    // The turn with the picture is still in the history, so `every` checks that it too goes out as
    // plain text, not just the new prompt.
    expect(
      chatRequests(app.standIn)
        .at(-1)!
        .body.messages.every((m) => typeof m.content === 'string'),
    ).toBe(true);
    await page.close();
  });
});

describe('stored histories and model faults', () => {
  it('opens and continues a history stored before messages had times and versions', async () => {
    const old = [
      { type: 'ai', text: '你好，我是Pemu！' },
      { type: 'user', text: '旧的问题' },
      { type: 'ai', text: '旧的**回答**' },
    ];
    const { page } = await chatPage(
      (stored) => {
        // An init script runs at each load of the page. The mark in `sessionStorage` keeps a later
        // load from overwriting what the chat has stored since.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('ai_chat_history_v1', stored);
        }
      },
      JSON.stringify({ pemu_001: old }),
    );
    expect(await page.locator('#aiMsgBox .ai-msg[data-index]').count()).toBe(3);
    expect(await page.locator('#aiMsgBox .ai-msg-time').count()).toBe(0);
    // The renderer is a separate script, so the bold text may appear later than the message rows.
    await page.waitForSelector('#aiMsgBox [data-index="2"] .ai-msg-text strong');
    expect(await page.textContent('#aiMsgBox [data-index="2"] .ai-msg-text strong')).toBe('回答');
    await openMenu(page, 2);
    await page.click('#aiMsgActions [data-action="regenerate"]');
    await replyEnded(page);
    expect((await chatHistory<Stored>(page))[2].versions).toEqual(['旧的**回答**', expect.any(String)]);
    await sendPrompt(page, '新的问题');
    await replyEnded(page);
    const stored = await chatHistory<Stored>(page);
    expect(stored.map((m) => m.type)).toEqual(['ai', 'user', 'ai', 'user', 'ai']);
    // Opening and continuing the chat must leave an untouched message in its old shape; a time
    // added to it would fail here.
    expect(stored[0]).toEqual(old[0]);
    expect(sentTexts(chatRequests(app.standIn).at(-1)!).slice(0, 2)).toEqual(['你好，我是Pemu！', '旧的问题']);
    await page.close();
  });

  it('says "需重新填写 Key" for a custom model whose key was lost, in the list, the switch and the bubble', async () => {
    // `keyRef` names a key this page has not stored. The base address is the test's own server, so
    // a request sent regardless would show in the count below.
    const model = {
      id: 'custom_lost',
      name: '恢复的模型',
      type: 'custom',
      model: 'm',
      baseUrl: app.standIn.baseUrl,
      keyRef: 'model_gone',
      tag: '自定义',
    };
    const { page } = await chatPage((record) => {
      localStorage.setItem('vemo_custom_models', JSON.stringify([JSON.parse(record)]));
      localStorage.setItem('vemo_api_provider_v1', 'custom_lost');
    }, JSON.stringify(model));
    await page.waitForSelector('#aiApiSwitch.key-missing');
    expect(await page.textContent('#aiApiSwitch .ai-api-warn')).toBe('需重新填写 Key');
    await page.click('#aiApiSwitch');
    await page.waitForSelector('.ai-model-item[data-model-id="custom_lost"] .ai-model-warn');
    await page.click('#aiModelSheetClose');
    const asked = chatRequests(app.standIn).length;
    await sendPrompt(page, '你好');
    await replyEnded(page);
    expect(await lastReplyText(page)).toBe('需重新填写 Key');
    expect(chatRequests(app.standIn).length).toBe(asked);
    // Deleted in settings, the switch shows the model now chosen.
    await page.evaluate(() => window.AiChat!.removeCustomModel!('custom_lost'));
    // The removed model was the chosen one, so the choice falls to another and the warning
    // disappears with it.
    expect(await page.textContent('#aiApiName')).toBe('讯飞星火');
    expect(await page.locator('#aiApiSwitch.key-missing').count()).toBe(0);
    await page.close();
  });
});
