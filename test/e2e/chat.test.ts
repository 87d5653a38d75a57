/*
 * Exercises the chat tab in a browser page against a local model server: the built-in assistant,
 * the model list, roles and models the user adds, and sending through the native bridge. Tests
 * start on the session list through `freshPage`, act on the page and compare what is drawn with
 * the history in `localStorage` and the request that went out. `send` does not wait for the
 * answer, so `idle` has to follow before a reply is read. The host is shared, so tests look at the
 * newest request or at calls recorded in their own page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPng, openApp, tapTab } from '../support/browser';
import { useModelHost } from '../../server/host/testing/browser-host';

const app = useModelHost();

interface Stored {
  type: string;
  text: string;
}

/**
 * `init` is installed before the app loads, so what it puts on `window` is there when the app's
 * scripts start. The page is left on the chat tab with no conversation open, and the caller closes
 * it.
 */
async function freshPage(init?: () => void): Promise<Page> {
  const { page } = await app.phone();
  if (init) await page.addInitScript(init);
  await openApp(page, app.host.url);
  await tapTab(page, 'ai');
  return page;
}

/**
 * Reads one role's messages straight from the store; the id is passed in because the function runs
 * in the browser. A missing store and a missing role both give [], so the result cannot tell a
 * removed history from an empty one.
 */
const history = (page: Page, id: string): Promise<Stored[]> =>
  page.evaluate((id) => (JSON.parse(localStorage.getItem('ai_chat_history_v1') || '{}') as Record<string, Stored[]>)[id] ?? [], id);

/**
 * Takes the last reply row whether it holds a stored reply or a notice, and answers '' when there
 * is none.
 */
const lastBubble = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
    return rows[rows.length - 1]?.textContent ?? '';
  });

/**
 * Returns as soon as the click is done, while the reply is still to come.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#aiMsgInput', text);
  await page.click('#aiSend');
}

/** Waits until no reply is being written or shown. */
const idle = (page: Page) => page.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply);

/** Text as a bubble shows it, white space aside (Markdown draws line feeds as breaks). */
const norm = (text: string) => text.replace(/\s+/g, '');

/** The chat requests the stand-in received (the speed test's probes left out). */
const chatRequests = () => app.standIn.requests.filter((r) => r.body.max_tokens === 4096);

describe('the chat with the built-in assistant', () => {
  it('lists only Pemu, stores its opening line and gets a reply through the typewriter', async () => {
    const page = await freshPage();
    const rows = page.locator('#aiSessionBox .ai-session-item');
    expect(await rows.count()).toBe(1);
    expect(await rows.locator('.ai-session-name').textContent()).toBe('Pemu');
    expect(await rows.locator('.ai-session-badge').textContent()).toBe('内置');
    // The preview is 30 characters and three dots. The `u` flag counts an emoji's surrogate pair
    // as one character, and `s` lets the dot match a line feed.
    expect(await rows.locator('.ai-session-desc').textContent()).toMatch(/^.{30}\.\.\.$/su);

    await rows.click();
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    expect(await page.textContent('#aiChatTitle')).toBe('Pemu');
    expect(
      await page.evaluate(() => ['appShell', 'tab-ai'].every((id) => document.getElementById(id)!.classList.contains('chat-open'))),
    ).toBe(true);
    expect(await page.isVisible('#tabBar')).toBe(false);
    // Opening the chat has already stored the opening line, before any prompt. It is kept here to
    // be compared with what the request carries.
    const opening = await history(page, 'pemu_001');
    expect(opening).toMatchObject([{ type: 'ai', text: expect.stringMatching(/^你好，我是Pemu！/) }]);
    expect(await page.textContent('#aiApiName')).toBe('GPT-OSS 120B');

    // Record every text the reply bubble shows, to see the typewriter at work.
    await page.evaluate(() => {
      const w = window as unknown as { __shown: string[] };
      w.__shown = [];
      const box = document.getElementById('aiMsgBox')!;
      // Installed before the prompt is sent, so the first pieces are caught too. Equal neighbours
      // are dropped, which leaves one entry for each change seen. A reply drawn in one go would
      // add very few; the check below asks for more than five.
      new MutationObserver(() => {
        const rows = box.querySelectorAll('.ai-msg-ai .ai-msg-text');
        const text = rows[rows.length - 1]?.textContent ?? '';
        if (w.__shown[w.__shown.length - 1] !== text) w.__shown.push(text);
      }).observe(box, { childList: true, subtree: true, characterData: true });
    });
    await send(page, '动态怎么发？');
    await idle(page);
    const stored = await history(page, 'pemu_001');
    expect(stored).toHaveLength(3);
    expect(stored[1]).toMatchObject({ type: 'user', text: '动态怎么发？', time: expect.any(Number) });
    expect(stored[2].type).toBe('ai');
    expect(stored[2].text).toContain('本地演示服务');
    expect(norm(await lastBubble(page))).toBe(norm(stored[2].text));
    const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    expect(shown.length).toBeGreaterThan(5);

    const request = chatRequests().at(-1)!;
    expect(request.authorization).toBe('Bearer ' + app.standIn.key);
    expect(request.body.model).toBe('openai/gpt-oss-120b');
    expect(request.body.messages[0].role).toBe('system');
    // Behind the system message the whole history goes out, opening line included, with the stored
    // type 'ai' turned into the role 'assistant'.
    expect(request.body.messages.slice(1)).toEqual([
      { role: 'assistant', content: opening[0].text },
      { role: 'user', content: '动态怎么发？' },
    ]);

    // Notices show in the reply bubble and are never stored.
    await send(page, '[[status:429:请求太频繁]]');
    await idle(page);
    expect(await lastBubble(page)).toBe('请求失败[429]：请求太频繁');
    await send(page, '[[blank]]');
    await idle(page);
    expect(await lastBubble(page)).toBe('该模型没有返回内容，请切换其它模型试试');
    // Both failed prompts are kept with no reply after them, hence the two 'user' entries in a row
    // at the end.
    expect((await history(page, 'pemu_001')).map((m) => m.type)).toEqual(['ai', 'user', 'ai', 'user', 'user']);
    // Opened anew, the chat shows the stored messages and the last failed turn's notice with 重试.
    await page.click('#aiBack');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    // Two turns failed, but after reopening just the last of them has a notice.
    expect(await page.locator('#aiMsgBox .ai-msg-failed').count()).toBe(1);
    expect(await page.textContent('#aiMsgBox .ai-msg-failed .ai-msg-text')).toBe('该模型没有返回内容，请切换其它模型试试');
    // Rows of stored messages carry `data-index` and the failure notice does not, so this finds
    // the last real reply above it.
    expect(norm((await page.locator('#aiMsgBox .ai-msg-ai[data-index] .ai-msg-text').last().textContent())!)).toBe(norm(stored[2].text));
    await page.close();
  });

  it('in the native shell sends through the bridge and gives the native notice', async () => {
    const page = await freshPage(() => {
      const w = window as unknown as { __calls: unknown[]; VemoNative: unknown };
      w.__calls = [];
      // Stands in for the shell's bridge and fails each request with status 502 and an HTML body.
      // Requests with another `max_tokens` get the same answer but are not recorded, which keeps
      // the speed test's probes out of the count.
      w.VemoNative = {
        http: {
          request: async (options: { data: { max_tokens: number } }) => {
            if (options.data.max_tokens === 4096) w.__calls.push(options);
            return { status: 502, data: '<html>bad gateway</html>' };
          },
        },
      };
    });
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await send(page, '你好');
    await idle(page);
    // The HTML body must not reach the bubble: a fixed text stands next to the status.
    expect(await lastBubble(page)).toBe('请求失败[502]：服务繁忙，请切换其它模型试试');
    const calls = (await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)) as Array<{
      url: string;
      method: string;
    }>;
    // One call for one prompt, so a failed request is not sent again.
    expect(calls).toHaveLength(1);
    // The shell carries no NVIDIA key: the built-in model goes through the host's relay.
    expect(calls[0]).toMatchObject({ url: app.host.url + '/api/llm/chat/completions', method: 'POST' });
    await page.close();
  });
});

describe('the model sheet', () => {
  it('searches by name and model id, marks the chosen model and switches it', async () => {
    const page = await freshPage();
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await page.click('#aiApiSwitch');
    await page.waitForSelector('#aiModelSheet.show');
    expect(await page.locator('.ai-model-item').count()).toBe(24);
    expect(await page.locator('.ai-model-item.active .ai-model-name').allTextContents()).toEqual(['GPT-OSS 120B']);

    // The scroll track: a thumb of at least 36 px that reaches the bottom at the end of the list.
    await page.waitForTimeout(300);
    const track = await page.evaluate(async () => {
      const list = document.getElementById('aiModelSheetList')!;
      list.scrollTop = list.scrollHeight;
      // The scroll event comes after the assignment, not during it; the pause lets the thumb
      // follow before it is measured.
      await new Promise((r) => setTimeout(r, 100));
      const t = document.getElementById('aiModelSheetScrollbar')!.getBoundingClientRect();
      const th = document.getElementById('aiModelSheetThumb')!.getBoundingClientRect();
      return { shown: t.height > 0, thumb: th.height, gap: Math.abs(t.bottom - th.bottom) };
    });
    expect(track.shown).toBe(true);
    expect(track.thumb).toBeGreaterThanOrEqual(36);
    // One pixel is allowed because the measured edges can be fractions.
    expect(track.gap).toBeLessThanOrEqual(1);

    // Dragging the thumb to the top of the track scrolls the list back to its start.
    const thumb = (await page.locator('#aiModelSheetThumb').boundingBox())!;
    // 10 px below its top edge is inside the thumb, which is at least 36 px high. The drag then
    // goes 2000 px up, far beyond the track, so the list has to stop at its start.
    await page.mouse.move(thumb.x + 3, thumb.y + 10);
    await page.mouse.down();
    await page.mouse.move(thumb.x + 3, thumb.y - 2000, { steps: 4 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.getElementById('aiModelSheetList')!.scrollTop)).toBe(0);

    await page.fill('#aiModelSearch', 'llama');
    const names = await page.locator('.ai-model-item .ai-model-name').allTextContents();
    expect(names).toHaveLength(7);
    // The two Nemotron names do not contain 'llama', so they are found through their model ids.
    expect(names).toEqual(expect.arrayContaining(['Nemotron 49B', 'Nemotron 49B v1', 'Llama 3.1 8B']));
    // Seven items fit: the track hides once the list is drawn.
    await page.waitForFunction(() => !document.getElementById('aiModelSheetScrollbar')!.classList.contains('show'));
    // The blanks around the word must be ignored: neither expected name contains them.
    await page.fill('#aiModelSearch', '  GPT ');
    expect(await page.locator('.ai-model-item .ai-model-name').allTextContents()).toEqual(['GPT-OSS 20B', 'GPT-OSS 120B']);
    await page.fill('#aiModelSearch', '没有这个');
    // Comparing the text of the whole list also shows that no model is left in it.
    expect(await page.textContent('#aiModelSheetList')).toBe('没有匹配的模型');

    await page.fill('#aiModelSearch', 'llama');
    await page.click('.ai-model-item:has-text("Llama 3.1 8B")');
    await page.waitForSelector('#aiModelSheet:not(.show)', { state: 'attached' });
    expect(await page.textContent('#aiApiName')).toBe('Llama 3.1 8B');
    expect(await page.textContent('#aiToast')).toBe('已切换到 Llama 3.1 8B');
    // The choice is stored as the model's id, not as the name on screen.
    expect(await page.evaluate(() => localStorage.getItem('vemo_api_provider_v1'))).toBe('llama31-8b');
    // The search text stays for the next opening.
    await page.click('#aiApiSwitch');
    expect(await page.inputValue('#aiModelSearch')).toBe('llama');
    await page.close();
  });
});

describe('roles made by the user', () => {
  it('creates a role that opens its chat, talks, and deletes it back to the list', async () => {
    const page = await freshPage();
    await page.click('#aiOpenCreate');
    await page.waitForSelector('#aiCreatePopup.show');
    await page.click('#aiCreateSubmit');
    // The empty form is refused with a notice and the popup stays open, as the next steps go on to
    // fill it in.
    expect(await page.textContent('#aiToast')).toBe('名称与人设不能为空');
    // The tag checks that a name is drawn as text. Read as HTML, it would leave 小林 alone in the
    // title and fail the comparison below.
    await page.fill('#aiRoleName', '小林<b>');
    await page.fill('#aiRoleDesc', '一个爱读书、说话温柔的大学生');
    await page.fill('#aiRoleOpening', '嗨，今天读了什么书？');
    await page.click('.ai-chip:has-text("动漫")');
    await page.click('#aiCreateSubmit');
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    expect(await page.isVisible('#aiCreatePopup')).toBe(false);
    expect(await page.textContent('#aiChatTitle')).toBe('小林<b>');
    const role = await page.evaluate(() => window.AiChat!.getLocalRoles!()[0]);
    expect(role).toMatchObject({ name: '小林<b>', category: 'anime', isOwner: true, opening: '嗨，今天读了什么书？' });
    expect(await history(page, role.id)).toMatchObject([{ type: 'ai', text: '嗨，今天读了什么书？' }]);

    await send(page, '在读小说');
    await idle(page);
    // The persona reaches the model through the system message, which has to hold both the role's
    // name and its description.
    const system = chatRequests().at(-1)!.body.messages[0].content;
    expect(system).toContain('“小林<b>”');
    expect(system).toContain('一个爱读书、说话温柔的大学生');
    expect((await history(page, role.id)).map((m) => m.type)).toEqual(['ai', 'user', 'ai']);

    // Edited: the name, persona and opening line change; the chat stays.
    await page.click('#aiMenuBtn');
    await page.click('#aiMenuEdit');
    await page.waitForSelector('#aiCreatePopup.show');
    expect(await page.textContent('#aiCreateTitle')).toBe('编辑角色');
    expect(await page.inputValue('#aiRoleDesc')).toBe('一个爱读书、说话温柔的大学生');
    await page.fill('#aiRoleDesc', '一个爱读诗、说话温柔的大学生');
    await page.click('#aiCreateSubmit');
    await page.waitForSelector('#aiCreatePopup:not(.show)', { state: 'attached' });
    expect(await page.evaluate(() => window.AiChat!.getLocalRoles!()[0].desc)).toBe('一个爱读诗、说话温柔的大学生');
    await send(page, '还在吗');
    await idle(page);
    // The edit applies from the next request on, without the chat being reopened.
    expect(chatRequests().at(-1)!.body.messages[0].content).toContain('一个爱读诗、说话温柔的大学生');

    // A post the role made on this phone goes with it from the feed.
    const feedPosts = () => page.evaluate(() => JSON.parse(localStorage.getItem('vemo_feed_posts_v1') ?? '[]') as Array<{ id: string }>);
    // Writes a post straight into the feed's store, ahead of those already there. The role's id as
    // `authorId` is what links the post to the role that is deleted below.
    await page.evaluate((id) => {
      const posts = JSON.parse(localStorage.getItem('vemo_feed_posts_v1') ?? '[]');
      const post = {
        id: 'p_role_own',
        authorId: id,
        authorType: 'ai',
        authorName: '小林',
        content: '今天读完了一本书',
        createdAt: Date.now(),
      };
      localStorage.setItem('vemo_feed_posts_v1', JSON.stringify([post, ...posts]));
    }, role.id);
    expect((await feedPosts()).map((p) => p.id)).toContain('p_role_own');

    await page.click('#aiMenuBtn');
    await page.click('#aiMenuDelete');
    await page.waitForSelector('#confirmModal.show');
    expect(await page.textContent('#confirmMessage')).toBe('确定删除角色"小林<b>"吗？聊天记录也会清除。');
    await page.click('#confirmOk');
    await page.waitForSelector('#aiChatView[aria-hidden="true"]', { state: 'attached' });
    expect(await page.textContent('#aiToast')).toBe('角色已删除');
    expect(await page.locator('#aiSessionBox .ai-session-item').count()).toBe(1);
    expect(await page.evaluate(() => document.getElementById('appShell')!.classList.contains('chat-open'))).toBe(false);
    // `history` would answer [] for an emptied list as well, so the next check makes sure that the
    // role's entry itself is gone.
    expect(await history(page, role.id)).toEqual([]);
    expect(await page.evaluate((id) => id in JSON.parse(localStorage.getItem('ai_chat_history_v1')!), role.id)).toBe(false);
    expect((await feedPosts()).map((p) => p.id)).not.toContain('p_role_own');

    // The next new role starts from the category last chosen.
    await page.click('#aiOpenCreate');
    await page.waitForSelector('#aiCreatePopup.show');
    expect(await page.evaluate(() => document.querySelector<HTMLInputElement>('input[name="aiRoleCategory"]:checked')?.value)).toBe(
      'anime',
    );
    // The category carries over to the next role, but the name does not.
    expect(await page.inputValue('#aiRoleName')).toBe('');
    await page.click('#aiClosePopup');
    await page.close();
  });

  it('shrinks a chosen picture to a JPEG of longest side 256', async () => {
    const page = await freshPage();
    // Twice as wide as high: scaling the longest side from 1000 to 256 takes the height from 500
    // to 128.
    const png = await browserPng(page, 1000, 500, '#3a86ff');
    await page.click('#aiOpenCreate');
    await page.setInputFiles('#aiRoleAvatar', { name: 'wide.png', mimeType: 'image/png', buffer: png });
    expect(await page.isVisible('#aiAvatarPreview')).toBe(true);
    await page.fill('#aiRoleName', '画家');
    await page.fill('#aiRoleDesc', '喜欢蓝色');
    await page.click('#aiCreateSubmit');
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    const size = await page.evaluate(async () => {
      const avatar = window.AiChat!.getLocalRoles!()[0].avatar;
      const img = new Image();
      img.src = avatar;
      // The natural size can be relied on once the image is decoded; read earlier, it could still
      // be 0.
      await img.decode();
      // The first 23 characters are exactly `data:image/jpeg;base64,`, so the slice shows the
      // format without the picture's data.
      return { prefix: avatar.slice(0, 23), width: img.naturalWidth, height: img.naturalHeight };
    });
    expect(size).toEqual({ prefix: 'data:image/jpeg;base64,', width: 256, height: 128 });
    await page.close();
  });

  it("refuses to delete Pemu and opens a chat on the page-wide 'open-role' event", async () => {
    const page = await freshPage();
    // Raised from another tab, the event brings the chat tab to the front.
    await page.click('#tabBar .tab-item[data-tab="feed"]');
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('open-role', { detail: { id: 'nobody' } })));
    expect(await page.getAttribute('#aiChatView', 'aria-hidden')).toBe('true');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('open-role', { detail: { id: 'pemu_001' } })));
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    expect(await page.getAttribute('#tabBar', 'data-active')).toBe('ai');
    expect(await page.isVisible('#aiMsgInput')).toBe(true);
    // Another tab shown while the conversation is open gets its tab bar back.
    await page.evaluate(() => window.App!.switchTab!('feed'));
    expect(await page.isVisible('#tabBar')).toBe(true);
    // The conversation was left open behind the other tab, so coming back hides the bar again.
    await page.evaluate(() => window.App!.switchTab!('ai'));
    expect(await page.isVisible('#tabBar')).toBe(false);
    // The built-in assistant's menu offers neither edit nor delete.
    await page.click('#aiMenuBtn');
    // Seeing this entry proves that the menu is open. On a closed menu the next two checks would
    // pass without showing anything.
    expect(await page.isVisible('#aiMenuClear')).toBe(true);
    expect(await page.isVisible('#aiMenuDelete')).toBe(false);
    expect(await page.isVisible('#aiMenuEdit')).toBe(false);
    await page.click('#aiMenuBtn');
    // Text outside inputs cannot be copied; the message input can.
    const prevented = await page.evaluate(() =>
      ['aiChatTitle', 'aiMsgInput'].map((id) => {
        // Without `cancelable`, `defaultPrevented` would stay false whatever a listener did;
        // `bubbles` lets a listener higher up in the page receive the event.
        const event = new Event('copy', { bubbles: true, cancelable: true });
        document.getElementById(id)!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([true, false]);
    await page.close();
  });

  it('adopts a market role into the session list without opening it', async () => {
    const page = await freshPage();
    // The same id is added twice. The second call answers true as well, though it must not add a
    // second row: the list below shows 侦探 once.
    const added = await page.evaluate(() => [
      window.AiChat!.addMarketRole!({ id: 5, name: '侦探', system_prompt: '', description: '冷静的侦探', avatar: '' }),
      window.AiChat!.addMarketRole!({ id: 5, name: '侦探' }),
    ]);
    expect(added).toEqual([true, true]);
    expect(await page.locator('#aiSessionBox .ai-session-name').allTextContents()).toEqual(['Pemu', '侦探']);
    expect(await page.getAttribute('#aiChatView', 'aria-hidden')).toBe('true');
    await page.close();
  });
});

describe('custom models', () => {
  it('keeps the key out of the local store and uses it through the proxy after a reload', async () => {
    const page = await freshPage();
    // The callback runs in the page and cannot see `app`, so the address and the key are handed
    // over as arguments.
    await page.evaluate(
      ([baseUrl, apiKey]) =>
        window.AiChat!.saveCustomModel!({
          id: 'custom_1',
          name: '我的替身',
          type: 'custom',
          model: 'my-model',
          baseUrl,
          apiKey,
          tag: '自定义',
        }),
      [app.standIn.baseUrl, app.standIn.key],
    );
    // Leaves time for a write that is still under way after the save, so that it would show in the
    // snapshot.
    await page.waitForTimeout(200);
    // Spreading `localStorage` copies its entries, so the key's text would be found under any
    // entry name. The model's name is looked for first: it proves that the save reached the store
    // and that the search is not made on an empty one.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).toContain('我的替身');
    expect(everything).not.toContain(app.standIn.key);
    // Drops what the page held in memory. The key the server receives below therefore comes
    // neither from there nor as plain text from `localStorage`.
    await page.reload();
    await page.click('#tabBar .tab-item[data-tab="ai"]');
    await page.click('#aiSessionBox [data-role-id="pemu_001"]');
    await page.click('#aiApiSwitch');
    await page.click('.ai-model-item:has-text("我的替身")');
    await send(page, '用我自己的模型');
    await idle(page);
    // The default reply names the model it was asked for, which is the model id and not the name
    // 我的替身 shown in the list.
    expect(await lastBubble(page)).toContain('my-model');
    const request = chatRequests().at(-1)!;
    expect(request.body.model).toBe('my-model');
    expect(request.authorization).toBe('Bearer ' + app.standIn.key);
    await page.close();
  });
});
