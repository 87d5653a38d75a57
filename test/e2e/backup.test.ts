/*
 * Drives the app in a real browser to check that a backup file and a character card survive the
 * trip from one phone to another. Tests open a page with openSettings, act through the app's own
 * buttons and file inputs, then compare localStorage before and after. Order matters: the start-up
 * writes to the store too, so snapshots are taken only once the session and profile waits have
 * passed. Files never touch a dialog: downloads are caught as bytes and handed straight to the
 * next page's input.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { browserPng, PAGE_WAIT_MS } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';

const env = useBrowserHost();

/**
 * A phone on the settings tab. With a seed, the first start's guest sign-in
 * is let finish, the seed is written, and the second start, which confirms
 * that session and notes what the server keeps of the profile, is let
 * finish too: nothing of the start-up writes to the store afterwards.
 */
async function openSettings(seed?: Record<string, string>): Promise<Page> {
  const { page } = await env.phone();
  await page.goto(env.host.url + '/');
  if (seed) {
    await signedIn(page);
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, seed);
    await page.reload();
    await profileFollowed(page);
  }
  // The selector matches once the shell's inline style no longer contains "none"; before that the
  // tab bar inside cannot be clicked.
  await page.waitForSelector('#appShell:not([style*="none"])');
  await page.click('#tabBar .tab-item[data-tab="settings"]');
  return page;
}

/** The session token, once the page's sign-in has made one. */
async function signedIn(page: Page): Promise<string> {
  // A missing token reads as null, which keeps the wait polling, so the value returned is a
  // non-empty string and the assertion below holds.
  const token = await page.waitForFunction(() => localStorage.getItem('vemo_community_token_v1'), null, { timeout: PAGE_WAIT_MS });
  return (await token.jsonValue())!;
}

/** Waits until the start's confirmed session has noted the server's copy of the signed-in account's profile. */
async function profileFollowed(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The fallbacks let a missing key parse to null or an empty object, so an early poll gives
      // false instead of throwing.
      const user = JSON.parse(localStorage.getItem('vemo_community_user_v1') || 'null');
      const profile = JSON.parse(localStorage.getItem('vemo_local_profile_v1') || '{}');
      // Comparing nicknames matters after a restore: a note that belongs to another account's
      // nickname does not end the wait.
      return !!user && !!profile._server && profile._server.nickname === user.nickname;
    },
    null,
    { timeout: PAGE_WAIT_MS },
  );
}

/**
 * Identity of one phone and its session. These keys differ between two phones by design, so
 * appStore leaves them out; the token gets its own check in the restore test.
 */
const DEVICE_KEYS = ['vemo_community_token_v1', 'vemo_community_user_v1', 'vemo_device_id', 'vemo_device_id_v1'];

/**
 * Snapshots the app's entries as a plain object, so two phones can be compared with toEqual. The
 * key list is passed as an argument because the function runs in the page and cannot see this
 * module's constants. Keys are skipped by exact name: vemo_device_id is dropped, vemo_accent_theme
 * is kept.
 */
const appStore = (page: Page) =>
  page.evaluate((skip) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if ((k.startsWith('vemo_') || k.startsWith('ai_')) && !skip.includes(k)) out[k] = localStorage.getItem(k)!;
    }
    return out;
  }, DEVICE_KEYS);

async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait is registered together with the click; started afterwards, it could miss a fast
  // download.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves only when the download has finished. Playwright removes the file with its
  // browser context, so the bytes are read now, while the page is open.
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: readFileSync(path) };
}

/**
 * The numbers here are what the restore summary must show: one role, two chats, three messages (2
 * + 1) and one post. The chat of pemu_001 has no entry in the role list, yet counts as a chat. The
 * model's apiKey is a text that is easy to search for in the exported file.
 */
const SEED: Record<string, string> = {
  ai_local_roles_v1: JSON.stringify([
    {
      id: 'local_1_aaaaaa',
      name: '小雪',
      system: false,
      desc: '爱笑的女孩',
      opening: '嗨～',
      avatar: '',
      category: 'anime',
      isOwner: true,
      isPublic: false,
      isLocal: true,
    },
  ]),
  ai_chat_history_v1: JSON.stringify({
    local_1_aaaaaa: [
      { type: 'ai', text: '嗨～' },
      { type: 'user', text: '你好' },
    ],
    pemu_001: [{ type: 'user', text: '在吗' }],
  }),
  vemo_feed_posts_v1: JSON.stringify([{ id: 'p_1', authorId: 'me', text: '第一条动态', time: 1700000000000, images: [] }]),
  vemo_favs: JSON.stringify(['p_1']),
  vemo_accent_theme: 'pink',
  vemo_custom_css: '.set-footer { letter-spacing: 3px; }',
  vemo_custom_css_file: 'wide.css',
  vemo_custom_models: JSON.stringify([
    {
      id: 'custom_1',
      name: '我的模型',
      type: 'custom',
      model: 'm1',
      baseUrl: 'https://llm.example/v1',
      tag: '自定义',
      apiKey: 'sk-never-exported',
    },
  ]),
};

describe('backup and restore', () => {
  it('moves the whole store to another phone through one file, asking first', async () => {
    const first = await openSettings(SEED);
    // Taken before the export, so the later comparison also covers anything the export itself
    // might write.
    const before = await appStore(first);
    const file = await download(first, () => first.click('#backupExportBtn'));
    expect(file.name).toMatch(/^vemo-backup-\d{8}-\d{4}\.json$/);
    expect(file.bytes.toString()).not.toContain('sk-never-exported');
    await first.close();

    // The second phone starts with other values for two of the seeded keys, so the comparison
    // fails if the restore leaves them in place instead of overwriting them.
    const second = await openSettings({ vemo_feed_posts_v1: '[]', vemo_accent_theme: 'green' });
    // The phone's own session is what the restore must keep.
    const session = await signedIn(second);
    await second.setInputFiles('#backupFile', { name: file.name, mimeType: 'application/json', buffer: file.bytes });
    await second.waitForSelector('#backupRestoreModal.show');
    const counts = await second.$$eval('#backupSummary .backup-count', (cells) => cells.map((c) => c.textContent));
    expect(counts).toEqual(['1角色', '2聊天', '3消息', '1动态']);
    expect(await second.textContent('#backupSummary')).toContain('重新填写它们的 Key');
    // Confirming reloads the page. Waiting for the load event alongside the click keeps the next
    // waits from being met by the old document.
    await Promise.all([second.waitForEvent('load'), second.click('#backupRestoreOk')]);
    await second.waitForSelector('#appShell:not([style*="none"])');
    // The restored profile may still need this account's server note, so the snapshot waits for
    // the start-up to write it.
    await profileFollowed(second);

    const after = await appStore(second);
    // Two entries may differ between the phones and are checked separately below: the models lose
    // their keys, and the profile's _server part belongs to the account. Everything else must
    // match exactly, with no key added or lost.
    const { vemo_custom_models: modelsBefore, vemo_local_profile_v1: profileBefore, ...restBefore } = before;
    const { vemo_custom_models: modelsAfter, vemo_local_profile_v1: profileAfter, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);
    // The profile came across; what the server keeps of it is noted for this phone's own account.
    const own = (text: string) => {
      const { _server, ...rest } = JSON.parse(text);
      return rest;
    };
    expect(own(profileAfter)).toEqual(own(profileBefore));
    const user = JSON.parse((await second.evaluate(() => localStorage.getItem('vemo_community_user_v1')))!);
    expect(JSON.parse(profileAfter)._server.nickname).toBe(user.nickname);
    // The whole entry is compared, so a leftover apiKey field would fail here just as a lost field
    // would.
    expect(JSON.parse(modelsAfter)).toEqual([
      { id: 'custom_1', name: '我的模型', type: 'custom', model: 'm1', baseUrl: 'https://llm.example/v1', tag: '自定义' },
    ]);
    expect(await second.evaluate(() => localStorage.getItem('vemo_community_token_v1'))).toBe(session);
    // Reads the computed style, not the store: the restored pink theme must really be applied, on
    // a phone that was green before.
    expect(await second.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#ec4899');

    // The restored model asks for its key again.
    await second.click('#tabBar .tab-item[data-tab="settings"]');
    await second.click('#customModelBtn');
    expect(await second.textContent('#cmList')).toContain('需重新填写 Key');
    await second.close();
  });

  it('refuses a truncated or foreign file with a clear text and changes nothing', async () => {
    const page = await openSettings(SEED);
    const file = await download(page, () => page.click('#backupExportBtn'));
    const before = await appStore(page);
    // Two different failures: a real backup without its last 40 bytes, which no longer parses, and
    // valid JSON of another kind. Each has its own text, so the toast of the first round cannot
    // satisfy the wait of the second.
    for (const [bytes, text] of [
      [file.bytes.subarray(0, file.bytes.length - 40), '无法读取此文件，它不是完整的 vemo 备份'],
      [Buffer.from(JSON.stringify({ spec: 'chara_card_v2', data: { name: 'x' } })), '这不是 vemo 的备份文件'],
    ] as const) {
      await page.setInputFiles('#backupFile', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(bytes) });
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
      // count() does not wait. It means something here because the toast has already shown that
      // the file was handled.
      expect(await page.locator('#backupRestoreModal.show').count()).toBe(0);
    }
    // Declining the restore changes nothing either.
    await page.setInputFiles('#backupFile', { name: file.name, mimeType: 'application/json', buffer: file.bytes });
    await page.waitForSelector('#backupRestoreModal.show');
    await page.click('#backupRestoreModal .btn-ghost[data-close]');
    // One comparison covers both refused files and the declined restore, since the snapshot dates
    // from before all three.
    expect(await appStore(page)).toEqual(before);
    await page.close();
  });
});

describe('character cards', () => {
  it('imports a PNG card into the chat and exports a role that imports back the same', async () => {
    // The empty fields and the extension of another app are deliberate: the JSON export must equal
    // this object, so dropping either would fail the test.
    const card = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: '林夕',
        description: '{{char}}是海边的画家。',
        personality: '安静',
        scenario: '',
        first_mes: '你好，{{user}}。',
        system_prompt: '',
        extensions: { other_app: { a: 1 } },
      },
    };
    const png = await (async () => {
      const page = await openSettings();
      // A real picture from the browser's own encoder, then the card chunk added by the app's writer.
      const picture = await browserPng(page, 300, 400, '#336699');
      // The picture's bytes travel into the page and back as plain number arrays; the Buffer is
      // rebuilt on the Node side.
      const bytes = await page.evaluate(
        async ({ c, picture }) => {
          const raw = new Uint8Array(picture);
          // Insert a tEXt "chara" chunk by hand, as other apps write it.
          const text = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(c))));
          const payload = new TextEncoder().encode('chara\0' + text);
          // Lookup table for the CRC-32 that PNG uses: each entry is its index after eight shift
          // steps. The final shift by zero turns a signed result into an unsigned one.
          const table = Array.from({ length: 256 }, (_, n) => {
            let v = n;
            for (let k = 0; k < 8; k++) v = v & 1 ? 0xedb88320 ^ (v >>> 1) : v >>> 1;
            return v >>> 0;
          });
          const body = new Uint8Array(4 + payload.length);
          body.set([0x74, 0x45, 0x58, 0x74]);
          body.set(payload, 4);
          // The checksum covers the chunk's type and payload but not its length field, which is
          // why both sit together in body.
          let crc = 0xffffffff;
          for (const b of body) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
          crc = (crc ^ 0xffffffff) >>> 0;
          // Four bytes of length, the body, four bytes of CRC. A payload of 100 bytes gives a body
          // of 104 and a chunk of 112, with the CRC at offset 108. The length field counts the
          // payload alone, and DataView writes big-endian by default, as PNG requires.
          const chunk = new Uint8Array(8 + body.length);
          const view = new DataView(chunk.buffer);
          view.setUint32(0, payload.length);
          chunk.set(body, 4);
          view.setUint32(4 + body.length, crc);
          // IEND must stay the last chunk. It has no data and so takes 12 bytes (length, type,
          // CRC); the new chunk goes in just before it.
          const iend = raw.length - 12;
          const out = new Uint8Array(raw.length + chunk.length);
          out.set(raw.subarray(0, iend));
          out.set(chunk, iend);
          out.set(raw.subarray(iend), iend + chunk.length);
          return Array.from(out);
        },
        { c: card, picture: [...picture] },
      );
      await page.close();
      return Buffer.from(bytes);
    })();

    const page = await openSettings();
    await page.setInputFiles('#cardImportFile', { name: 'linxi.png', mimeType: 'image/png', buffer: png });
    // The roles are read once right after this, so the import has to store the role before it
    // switches to the chat tab.
    await page.waitForFunction(() => document.getElementById('tabBar')?.getAttribute('data-active') === 'ai');
    const roles = await page.evaluate(() => JSON.parse(localStorage.getItem('ai_local_roles_v1') ?? '[]'));
    expect(roles).toHaveLength(1);
    // The card's fields are kept as written, placeholders too; they are filled when the role speaks.
    expect(roles[0]).toMatchObject({
      name: '林夕',
      desc: '{{char}}是海边的画家。',
      opening: '你好，{{user}}。',
      isLocal: true,
      system: false,
      card: 'v2',
    });
    expect(roles[0].avatar).toMatch(/^data:image\/jpeg;base64,/);
    const size = await page.evaluate(
      (src) =>
        new Promise<number[]>((r) => {
          const i = new Image();
          i.onload = () => r([i.naturalWidth, i.naturalHeight]);
          i.src = src;
        }),
      roles[0].avatar,
    );
    // 300 by 400 scaled by 0.64: the longer side becomes 256 and the 3:4 shape is kept.
    expect(size).toEqual([192, 256]);
    // The chat opened on the new role, with its opening line.
    await page.waitForFunction(() => document.getElementById('aiMsgBox')?.textContent?.includes('你好，你。'));

    await page.click('#aiBack');
    await page.click('#tabBar .tab-item[data-tab="settings"]');
    await page.click('#cardExportBtn');
    await page.waitForSelector('#cardExportSheet.show');
    // With a single role in the list, data-kind alone picks the right button. The sheet stays open
    // for the JSON export that follows.
    const exported = await download(page, () => page.click('#cardExportList button[data-kind="png"]'));
    expect(exported.name).toBe('林夕.png');
    const json = await download(page, () => page.click('#cardExportList button[data-kind="json"]'));
    expect(JSON.parse(json.bytes.toString())).toEqual(card);
    await page.close();

    const other = await openSettings();
    await other.setInputFiles('#cardImportFile', { name: exported.name, mimeType: 'image/png', buffer: exported.bytes });
    await other.waitForFunction(() => (JSON.parse(localStorage.getItem('ai_local_roles_v1') ?? '[]') as unknown[]).length === 1);
    const back = await other.evaluate(() => JSON.parse(localStorage.getItem('ai_local_roles_v1')!)[0]);
    // The id is left out of the comparison, and the avatar below is checked only for its format,
    // not for equal pixels.
    expect({ name: back.name, desc: back.desc, opening: back.opening, category: back.category }).toEqual({
      name: roles[0].name,
      desc: roles[0].desc,
      opening: roles[0].opening,
      category: roles[0].category,
    });
    expect(back.avatar).toMatch(/^data:image\/jpeg;base64,/);
    // The closing brace is missing, so the JSON cannot be parsed and the import must answer with
    // the toast.
    await other.setInputFiles('#cardImportFile', {
      name: 'bad.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"spec":"chara_card_v2"'),
    });
    await other.waitForFunction(() => document.getElementById('toast')?.textContent === '角色卡内容已损坏，无法读取');
    await other.close();
  });

  it('brings a card in from the chat list in two taps', async () => {
    const { page } = await env.phone();
    await page.goto(env.host.url + '/');
    await page.click('#tabBar .tab-item[data-tab="ai"]');
    await page.click('#aiOpenCreate');
    // Not awaited yet: the listener has to exist before the tap that opens the chooser, and the
    // promise is picked up when the file is set.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#aiImportCard');
    const card = {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: { name: '阿澈', description: '爱讲冷笑话的咖啡师', first_mes: '今天来杯什么？' },
    };
    await (await chooser).setFiles({ name: 'achen.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) });
    await page.waitForFunction(() => document.getElementById('aiChatTitle')?.textContent?.includes('阿澈'));
    expect(await page.isVisible('#aiCreatePopup .modal-box')).toBe(false);
    await page.close();
  });
});
