import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, swipe, tapTab } from '../support/browser';
import { useModelHost } from '../../server/host/testing/browser-host';
import { contentText } from '../../dev/openai-stand-in';
import { charx, V1_CARD, V2_LORE_CARD, V2_LORE_PNG, V3_JSON_CARD, v3TwoIconsPng, ZTXT_PNG, type Json } from '../support/character-cards';

const app = useModelHost({ tokenMs: 5 });

/**
 * The part of a stored role these tests read. card names the version the role came from, such as
 * v1, v2 or v3.
 */
interface StoredRole {
  id: string;
  name: string;
  avatar: string;
  card?: string;
}

async function phone(): Promise<Page> {
  const { page } = await app.phone();
  page.setDefaultTimeout(10_000);
  // Init scripts run before the page's own scripts on every navigation, so this must come before
  // openApp. The nickname is what {{user}} turns into in the greetings and prompts expected below.
  await page.addInitScript(() => {
    localStorage.setItem('vemo_auto_speedtest', '0');
    localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: '阿南' }));
  });
  await openApp(page, app.host.url);
  return page;
}

const roles = (page: Page): Promise<StoredRole[]> => page.evaluate(() => JSON.parse(localStorage.getItem('ai_local_roles_v1') || '[]'));

/** Imports a card file through the settings screen's own import; waits until its chat is open. */
async function importCard(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<StoredRole> {
  // The count is taken before the file is set, and the wait is for a larger one. That does not fit
  // an import that replaces a role or is cancelled, where the list does not grow; the test for
  // repeated cards therefore sets the file itself.
  const before = (await roles(page)).length;
  await tapTab(page, 'settings');
  await page.setInputFiles('#cardImportFile', { name, mimeType, buffer });
  await page.waitForFunction((n) => JSON.parse(localStorage.getItem('ai_local_roles_v1') || '[]').length > n, before);
  await page.waitForSelector('#aiChatView[aria-hidden="false"]');
  // Relies on the app adding a new role at the end of the list.
  return (await roles(page)).at(-1)!;
}

/** Exports the role as a card file from the settings screen; gives the file's bytes. */
async function exportCard(page: Page, roleId: string, kind: 'json' | 'png'): Promise<Buffer> {
  // Starts from an open chat, since it first taps that view's back button.
  await page.click('#aiBack');
  await tapTab(page, 'settings');
  await page.click('#cardExportBtn');
  // The button is chosen by role id as well as kind, because the sheet may list several roles.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.click(`#cardExportList button[data-id="${roleId}"][data-kind="${kind}"]`),
  ]);
  const stream = await download.createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  await page.click('#cardExportSheet [data-close]');
  return Buffer.concat(parts);
}

/** The card JSON a PNG's chunk carries (Base64 in a tEXt chunk). */
function pngCard(png: Buffer, keyword: string): Json | null {
  // Skips the 8-byte PNG signature, then walks chunk by chunk. Each has 4 bytes of length, 4 of
  // type, the data and 4 of CRC, hence the step of 12 plus the length. The CRC is not checked, and
  // null means that no tEXt chunk has the keyword.
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'tEXt') {
      // The keyword ends at the first zero byte. For chara that is index 5, so the Base64 text
      // starts at 6.
      const zero = data.indexOf(0);
      if (data.toString('latin1', 0, zero) === keyword)
        return JSON.parse(Buffer.from(data.toString('latin1', zero + 1), 'base64').toString('utf8'));
    }
    at += 12 + length;
  }
  return null;
}

/** The colour at the middle of a picture the page can show. */
const middleColour = (page: Page, src: string) =>
  page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    // Drawing before the picture is decoded would leave the canvas empty, and the colour would
    // read as zeros.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Shifting by one halves the side and drops the fraction, giving a whole pixel: 192 becomes
    // 96. The alpha value is ignored.
    const [r, g, b] = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return [r, g, b];
  }, src);

/**
 * A chat turn is recognised by its max_tokens alone. If the app changes that number, send times
 * out although the chat itself works.
 */
const chatRequests = () => app.standIn.requests.filter((r) => r.body.max_tokens === 4096);
/**
 * A missing or empty data-reply attribute counts as idle, so this also passes before a reply has
 * begun.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.getElementById('aiApp')!.dataset.reply, null, { timeout: 20_000 });

/**
 * Sends one message, waits for the reply to end and returns the text of the request's first
 * message, where the tests look for the card's prompt and lorebook.
 */
async function send(page: Page, text: string): Promise<string> {
  const count = chatRequests().length;
  await page.fill('#aiMsgInput', text);
  await page.click('#aiSend');
  // Waiting for the new request comes first, because idle could be true before the reply starts.
  // The count is compared with the one taken earlier, so older requests do not matter.
  await expect.poll(() => chatRequests().length, { timeout: 15_000 }).toBeGreaterThan(count);
  await idle(page);
  return contentText(chatRequests().at(-1)!.body.messages[0].content);
}

describe('character cards', () => {
  it('a version 2 PNG with a lorebook: kept whole, opened on its greeting, greetings swiped, lorebook in the prompt only when its key is mentioned, and exported as it came', async () => {
    const page = await phone();
    const role = await importCard(page, 'bailu.png', 'image/png', await V2_LORE_PNG());
    expect(role).toMatchObject({ name: '白露', card: 'v2' });
    // The greeting opens the chat, its placeholders filled; the alternates are its other versions.
    await page.waitForSelector('#aiMsgBox .ai-msg-ai[data-index="0"]');
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toBe('（抬起头）欢迎光临，阿南。外面雨很大吧？');
    // The greeting and its two alternates make three versions.
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-version-count')).toBe('1/3');
    await page.click('#aiMsgBox .ai-msg[data-index="0"] .ai-version-next');
    await page.waitForFunction(() => document.querySelector('#aiMsgBox .ai-msg[data-index="0"] .ai-version-count')?.textContent === '2/3');
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toBe('（正在给猫梳毛）啊，有客人来了。');
    // A swipe to the left turns to the next greeting, one to the right back.
    await swipe(page, '#aiMsgBox .ai-msg[data-index="0"] .ai-bubble', -120, 4);
    await page.waitForFunction(() => document.querySelector('#aiMsgBox .ai-msg[data-index="0"] .ai-version-count')?.textContent === '3/3');
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toBe('今天书店只开到九点哦，阿南。');
    // Leaves the second greeting selected. The check of the request's turns below depends on that.
    await swipe(page, '#aiMsgBox .ai-msg[data-index="0"] .ai-bubble', 120, -4);
    await page.waitForFunction(() => document.querySelector('#aiMsgBox .ai-msg[data-index="0"] .ai-version-count')?.textContent === '2/3');

    // Not mentioned: only the constant entry; mentioned: the entry goes to the model.
    const quiet = await send(page, '你好，这里真安静');
    expect(quiet).toContain('书店叫“听雨”');
    expect(quiet).not.toContain('雾港的灯塔');
    // Scenario and sample dialogue reach the model with real names in place of the placeholders.
    expect(quiet).toContain('阿南在一个雨夜走进了白露的书店');
    expect(quiet).toContain('阿南: 这本书多少钱？');
    const asked = await send(page, '港口那座灯塔怎么不亮了？');
    expect(asked).toContain('雾港的灯塔已经熄灭了十年');
    expect(asked).not.toContain('这一条被关掉了');
    // The first message is the prompt that send returns; the rest are the chat's turns, oldest
    // first. The first turn must be the greeting chosen by swiping, not the card's default one.
    const requestTurns = chatRequests()
      .at(-1)!
      .body.messages.slice(1)
      .map((m) => contentText(m.content));
    expect(requestTurns[0]).toBe('（正在给猫梳毛）啊，有客人来了。');

    // The role's page shows the lorebook with its budget.
    await page.click('#aiChatTitle');
    await page.waitForSelector('#aiRolePage.show');
    expect(await page.textContent('#aiRoleBody')).toContain('5 条设定，聊到关键词时放进对话；每次最多 400 字。');
    expect(await page.textContent('#aiRoleBody')).toContain('雨夜书店主题的角色');
    await page.click('#aiRoleBack');

    // Exported after swiping and chatting, so equality also shows that using the role does not
    // alter the card kept with it.
    const json = JSON.parse((await exportCard(page, role.id, 'json')).toString('utf8'));
    expect(json).toEqual(V2_LORE_CARD);
    // The export left the settings tab showing, and the next one begins with the chat's back
    // button, so the chat is opened again.
    await tapTab(page, 'ai');
    await page.click(`#aiSessionBox [data-role-id="${role.id}"]`);
    const png = await exportCard(page, role.id, 'png');
    expect(pngCard(png, 'chara')).toEqual(V2_LORE_CARD);
    await page.close();
  });

  it('a version 3 PNG takes its main icon; a version 3 JSON keeps its long name; a zTXt card and a CHARX archive import; each exports as it came', async () => {
    const page = await phone();
    const { png, card } = await v3TwoIconsPng();
    const star = await importCard(page, 'hoshino.png', 'image/png', png);
    expect(star).toMatchObject({ name: '星野', card: 'v3' });
    const [r, g, b] = await middleColour(page, star.avatar);
    // The main icon is blue. The bounds are loose because the avatar is re-encoded on import,
    // which shifts colours a little.
    expect(b).toBeGreaterThan(180);
    expect(r).toBeLessThan(80);
    expect(g).toBeLessThan(90);
    // The nickname stands for {{char}} in the greeting.
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toBe('副驾，阿南，准备好跃迁了吗？');
    // The role's page offers the card's pictures beside the bundled ones: the other icon is red.
    await page.click('#aiChatTitle');
    await page.click('.ai-role-picture');
    await page.waitForSelector('#aiPictureSheet.show');
    expect(await page.locator('#aiPictureGrid [data-src="card"]').count()).toBe(2);
    await page.locator('#aiPictureGrid [data-src="card"]').nth(0).click();
    // The old avatar is passed in and waited out; reading the colour at once could still see the
    // blue picture. Index 0 is right because this is the only role so far.
    await page.waitForFunction((before) => JSON.parse(localStorage.getItem('ai_local_roles_v1')!)[0].avatar !== before, star.avatar);
    const red = await middleColour(page, (await roles(page))[0].avatar);
    expect(red[0]).toBeGreaterThan(180);
    await page.click('#aiRoleBack');
    const starPng = await exportCard(page, star.id, 'png');
    // A version 3 export carries two chunks: the whole card under ccv3, and the same data marked
    // as version 2 under chara. Choosing another avatar has not changed either.
    expect(pngCard(starPng, 'ccv3')).toEqual(card);
    expect(pngCard(starPng, 'chara')).toMatchObject({ spec: 'chara_card_v2', data: card.data });

    const quill = await importCard(page, 'quill.json', 'application/json', Buffer.from(JSON.stringify(V3_JSON_CARD)));
    expect(quill.name).toBe('Professor Quill the Third of the Old Library');
    expect(await page.textContent('#aiChatTitle')).toBe('Professor Quill the Third of the Old Library');
    expect(JSON.parse((await exportCard(page, quill.id, 'json')).toString('utf8'))).toEqual(V3_JSON_CARD);

    const yuzu = await importCard(page, 'yuzu.png', 'image/png', await ZTXT_PNG());
    expect(yuzu).toMatchObject({ name: '阿柚', card: 'v1' });
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toBe('阿南，今天的柚子特别甜！');
    // A version 1 card must come out in its own form, not converted to a later one.
    expect(JSON.parse((await exportCard(page, yuzu.id, 'json')).toString('utf8'))).toEqual(V1_CARD);

    const archivist = await importCard(page, 'archivist.charx', 'application/zip', await charx());
    expect(archivist).toMatchObject({ name: '档案员', card: 'v3' });
    // Only green and blue are tested, so the red value is skipped.
    const [, g2, b2] = await middleColour(page, archivist.avatar);
    expect(g2).toBeGreaterThan(120);
    expect(b2).toBeGreaterThan(120);
    await page.close();
  });

  it('the same card again asks to replace, keep both or cancel; a role has several chats, each opening on the greeting', async () => {
    const page = await phone();
    const file = await V2_LORE_PNG();
    const role = await importCard(page, 'bailu.png', 'image/png', file);
    await page.click('#aiBack');
    await tapTab(page, 'settings');
    // Sets the file directly instead of calling importCard, since the app now asks first and the
    // list grows for only one of the three answers.
    await page.setInputFiles('#cardImportFile', { name: 'bailu.png', mimeType: 'image/png', buffer: file });
    await page.waitForSelector('.choice-modal [data-choice="both"]');
    await page.click('.choice-modal [data-choice="cancel"]');
    expect(await roles(page)).toHaveLength(1);
    await page.setInputFiles('#cardImportFile', { name: 'bailu.png', mimeType: 'image/png', buffer: Buffer.from(file) });
    await page.click('.choice-modal [data-choice="both"]');
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('ai_local_roles_v1') || '[]').length === 2);
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    await page.click('#aiBack');
    await tapTab(page, 'settings');
    await page.setInputFiles('#cardImportFile', { name: 'bailu.png', mimeType: 'image/png', buffer: Buffer.from(file) });
    await page.click('.choice-modal [data-choice="replace"]');
    await page.waitForSelector('#aiChatView[aria-hidden="false"]');
    // Replacing keeps the count at two, the original and the copy kept a moment ago.
    expect(await roles(page)).toHaveLength(2);

    // The replaced role is the first, with its id (and chats) kept.
    expect((await roles(page)).map((r) => r.id)[0]).toBe(role.id);

    // Two chats for one role: the first keeps its messages; the new one opens on the greeting.
    await page.click('#aiBack');
    await page.click(`#aiSessionBox [data-role-id="${role.id}"]`);
    await send(page, '第一段聊天');
    await page.click('#aiMenuBtn');
    await page.click('#aiMenuNewChat');
    // The earlier chat holds at least the greeting and the sent message, so a single message means
    // the new chat is showing.
    await page.waitForFunction(() => document.querySelectorAll('#aiMsgBox .ai-msg').length === 1);
    expect(await page.textContent('#aiMsgBox .ai-msg[data-index="0"] .ai-msg-text')).toBe('（抬起头）欢迎光临，阿南。外面雨很大吧？');
    // A role with one chat has its plain name as title, as the long-named card showed; with a
    // second chat the chat's own title is added.
    expect(await page.textContent('#aiChatTitle')).toBe('白露 · 聊天 2');
    await send(page, '第二段聊天');
    await page.click('#aiChatTitle');
    await page.waitForSelector('#aiRolePage.show');
    expect(await page.locator('#aiRoleBody .ai-role-chat').count()).toBe(2);
    // Renamed and listed; the other chat opens with its own messages.
    await page.click('#aiRoleBody .ai-role-chat.is-open .ai-role-chat-rename');
    await page.fill('.choice-modal input', '雨夜续篇');
    await page.click('.choice-modal .confirm-btn.ok');
    await page.waitForFunction(
      () => document.querySelector('#aiRoleBody .ai-role-chat.is-open .ai-role-chat-title')?.textContent === '雨夜续篇',
    );
    expect(await page.textContent('#aiChatTitle')).toBe('白露 · 雨夜续篇');
    // With two chats, the one not marked is-open is the first. Opening it also closes the role's
    // page.
    await page.click('#aiRoleBody .ai-role-chat:not(.is-open) .ai-role-chat-main');
    await page.waitForSelector('#aiRolePage:not(.show)');
    expect(await page.locator('#aiMsgBox .ai-msg-user').allTextContents()).toEqual([expect.stringContaining('第一段聊天')]);
    // Deleted with a confirmation, one chat is left.
    await page.click('#aiChatTitle');
    // The first chat is the open one now, so this removes the renamed second chat.
    await page.click('#aiRoleBody .ai-role-chat:not(.is-open) .ai-role-chat-delete');
    await page.click('#confirmOk');
    await page.waitForFunction(() => document.querySelectorAll('#aiRoleBody .ai-role-chat').length === 1);
    await page.close();
  });
});
