// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createBackup, parseBackup, REFUSED, restoreBackup, summarise, type KeyStore } from './backup-file';

/** A device's whole store, as the app leaves it after some use. */
const DEVICE: Record<string, string> = {
  ai_chat_history_v1: JSON.stringify({
    pemu_001: [
      { type: 'user', text: '你好' },
      { type: 'ai', text: '你好呀' },
    ],
    local_1: [{ type: 'ai', text: '嗨' }],
    local_2: [],
  }),
  ai_local_roles_v1: JSON.stringify([
    { id: 'local_1', name: '小雪', desc: '温柔', opening: '嗨', avatar: 'local://localimg_1_aaaaaa', category: 'anime', system: false },
    { id: 'local_2', name: '阿杰', desc: '', opening: '', avatar: '', category: 'other', system: false },
  ]),
  vemo_api_provider_v1: 'custom_1',
  vemo_custom_models: JSON.stringify([
    { id: 'custom_1', name: '我的', type: 'custom', model: 'm', baseUrl: 'https://x.example/v1', tag: '自定义', keyRef: 'model_ab12' },
    { id: 'custom_2', name: '旧', type: 'custom', model: 'n', baseUrl: 'https://y.example', apiKey: 'sk-plain-old', tag: '自定义' },
  ]),
  vemo_model_latency_v1: JSON.stringify({ spark: { avg: 900, count: 2, last: 800 } }),
  vemo_auto_speedtest: '0',
  vemo_feed_posts_v1: JSON.stringify([
    { id: 'p_1', text: '今天天气很好' },
    { id: 'r_9', text: 'shared', source: 'remote' },
  ]),
  vemo_feed_comments_v1: JSON.stringify({ p_1: [{ id: 'c_1', text: '赞' }] }),
  vemo_feed_replied_v1: JSON.stringify({ p_1: ['local_1'] }),
  vemo_favs: JSON.stringify(['p_1']),
  vemo_local_profile_v1: JSON.stringify({ nickname: '我', bio: '', avatar: '' }),
  vemo_profile_cover: 'data:image/jpeg;base64,/9j/AAAA',
  vemo_images: JSON.stringify({ localimg_1_aaaaaa: '/9j/BBBB' }),
  vemo_had_data_v1: '1',
  // A role's second chat, the chat list beside the history, and an imported role's whole card.
  vemo_role_chats_v1: JSON.stringify({
    local_1: {
      open: 'local_1~k1',
      chats: [
        { key: 'local_1', title: '', created: 0 },
        { key: 'local_1~k1', title: '第二段', created: 5 },
      ],
    },
  }),
  vemo_role_card_v1_local_1: JSON.stringify({
    version: 'v2',
    card: { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '小雪', character_book: { entries: [] } } },
  }),
  vemo_theme: 'light',
  vemo_custom_css: 'body{color:#123}',
  vemo_custom_css_file: 'mine.css',
  vemo_accent_theme: 'pink',
  vemo_community_token_v1: 'token-secret',
  vemo_community_user_v1: JSON.stringify({ id: 7 }),
  vemo_device_id: 'fp-1',
  vemo_device_id_v1: 'VEMO-AAAA-BBBB-CCCC',
  other_site_key: 'x',
};

/**
 * Clears first, so the store ends up holding exactly `data` and no key from an earlier test slips
 * into a backup.
 */
function fill(store: Storage, data: Record<string, string>): void {
  store.clear();
  for (const [k, v] of Object.entries(data)) store.setItem(k, v);
}

/**
 * Copies the store into a plain object, so two states compare equal whatever order the store lists
 * its keys in. The `!` marks hold because `i` stays below `length` and nothing is removed during
 * the loop.
 */
function dump(store: Storage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < store.length; i++) out[store.key(i)!] = store.getItem(store.key(i)!)!;
  return out;
}

/**
 * Written out by hand instead of read from `DEVICE_KEYS`, so a key dropped from that set fails a
 * test. `other_site_key` stays out for another reason: it has neither the `vemo_` nor the `ai_`
 * prefix.
 */
const DEVICE_ONLY = ['vemo_community_token_v1', 'vemo_community_user_v1', 'vemo_device_id', 'vemo_device_id_v1', 'other_site_key'];

describe('a backup of the whole store', () => {
  beforeEach(() => fill(localStorage, DEVICE));

  it('holds every app key but the session and device ids, and no model key', () => {
    // The fixed time makes `createdAt` predictable; `toISOString` adds the milliseconds, hence
    // ".000Z".
    const backup = createBackup(localStorage, new Date('2026-01-02T03:04:05Z'));
    expect(backup).toMatchObject({ format: 'vemo-backup', version: 1, createdAt: '2026-01-02T03:04:05.000Z' });
    // Derived from `DEVICE`, so a key added there is expected in the backup unless `DEVICE_ONLY`
    // names it too.
    const expected = Object.keys(DEVICE)
      .filter((k) => !DEVICE_ONLY.includes(k))
      .sort();
    expect(Object.keys(backup.keys).sort()).toEqual(expected);
    // Searching the serialised text finds a secret at any depth, even inside a value that is
    // itself JSON. The strings sought hold no character that JSON escapes, so nesting can't hide
    // them.
    const text = JSON.stringify(backup);
    expect(text).not.toContain('sk-plain-old');
    expect(text).not.toContain('model_ab12');
    expect(text).not.toContain('token-secret');
    expect(JSON.parse(backup.keys.vemo_custom_models)[0]).toEqual({
      id: 'custom_1',
      name: '我的',
      type: 'custom',
      model: 'm',
      baseUrl: 'https://x.example/v1',
      tag: '自定义',
    });
    // The history has three lists, of 2, 1 and 0 messages. The empty one is not counted as a chat,
    // which gives 2 chats and 3 messages.
    expect(summarise(backup)).toMatchObject({ roles: 2, chats: 2, messages: 3, posts: 2, customModels: 2 });
  });

  it("restores to an identical store on another device, keeping that device's own session and ids", () => {
    const file = JSON.stringify(createBackup(localStorage));
    // Each key tests a different rule: the token and the display id must survive, the post list
    // must be replaced, `vemo_leftover` is an app key missing from the backup and must go, and
    // `other_site_key` must not be touched.
    const other = {
      vemo_community_token_v1: 'new-phone-token',
      vemo_device_id_v1: 'VEMO-NEW0-NEW0-NEW0',
      vemo_feed_posts_v1: '[]',
      vemo_leftover: 'gone',
      other_site_key: 'kept',
    };
    fill(localStorage, other);
    const check = parseBackup(file);
    expect(check.ok).toBe(true);
    // Only narrows the type for the lines below; a refused file has already failed the `expect`
    // above.
    if (!check.ok) return;
    expect(restoreBackup(localStorage, check.backup)).toEqual({ ok: true });
    const after = dump(localStorage);
    // The two groups can't collide, since `parseBackup` refuses a file that carries a device key.
    // `vemo_leftover` is absent here, so the exact comparison fails if it outlives the restore.
    const expected: Record<string, string> = {
      ...check.backup.keys,
      vemo_community_token_v1: 'new-phone-token',
      vemo_device_id_v1: 'VEMO-NEW0-NEW0-NEW0',
      other_site_key: 'kept',
    };
    expect(after).toEqual(expected);
    // A second round trip of the restored store gives the same file contents.
    expect(createBackup(localStorage).keys).toEqual(check.backup.keys);
  });

  // Each row is a label, a function that spoils the text of a good file, and the error expected.
  // Quotes inside stored values are escaped in that text, so `"version":1` matches the outer field
  // alone. The regex rows turn a value's opening `{` into `{{`: the file still parses, but the
  // value inside does not, so the refusal comes from `valueIsSound`. A replacement that matched
  // nothing would leave a good file, and the row would fail.
  it.each([
    ['a truncated file', (t: string) => t.slice(0, Math.floor(t.length / 2)), REFUSED.unreadable],
    ['an empty file', () => '', REFUSED.unreadable],
    ["another app's JSON", () => JSON.stringify({ version: 1, data: {} }), REFUSED.foreign],
    ['a JSON list', () => '[1,2]', REFUSED.foreign],
    ['a later format version', (t: string) => t.replace('"version":1', '"version":2'), REFUSED.version],
    ['a value that is not text', (t: string) => t.replace('"vemo_auto_speedtest":"0"', '"vemo_auto_speedtest":0'), REFUSED.damaged],
    ['a damaged chat history', (t: string) => t.replace(/"ai_chat_history_v1":"[^"]*?\{/, '"ai_chat_history_v1":"{{'), REFUSED.damaged],
    [
      'a damaged role card',
      (t: string) => t.replace(/"vemo_role_card_v1_local_1":"[^"]*?\{/, '"vemo_role_card_v1_local_1":"{{'),
      REFUSED.damaged,
    ],
    ['a key of another site', (t: string) => t.replace('"vemo_theme"', '"evil_key"'), REFUSED.damaged],
    ['a session token smuggled in', (t: string) => t.replace('"vemo_theme"', '"vemo_community_token_v1"'), REFUSED.damaged],
  ])('refuses %s and changes nothing', (_label, spoil, error) => {
    const good = JSON.stringify(createBackup(localStorage));
    const before = dump(localStorage);
    const check = parseBackup(spoil(good));
    expect(check).toEqual({ ok: false, error });
    expect(dump(localStorage)).toEqual(before);
  });

  it('undoes everything when the store runs full half way', () => {
    // Taken while the store still holds `DEVICE`; the next `fill` then makes the store differ from
    // the backup.
    const check = parseBackup(JSON.stringify(createBackup(localStorage)));
    if (!check.ok) throw new Error('unreadable');
    // The changed post list and the extra key are not in the backup, so an undo that kept a new
    // value or forgot an old key would show in the final comparison.
    fill(localStorage, { ...DEVICE, vemo_feed_posts_v1: '[{"id":"p_mine"}]', vemo_extra: 'mine' });
    const before = dump(localStorage);
    let writes = 0;
    // Passes everything through to `localStorage` and steps in only on writes. `length` is a
    // getter because `restoreBackup` lists the keys again after removing and adding some, and a
    // copied number would be out of date.
    const full: KeyStore = {
      get length() {
        return localStorage.length;
      },
      key: (i) => localStorage.key(i),
      getItem: (k) => localStorage.getItem(k),
      removeItem: (k) => localStorage.removeItem(k),
      // The count runs on through the undo, so `=== 5` refuses a single write; with `>= 5` the old
      // values could not be written back either. Keys are written in sorted order, so four new
      // ones are in the store when `vemo_auto_speedtest` is refused.
      setItem: (k, v) => {
        // The store takes the old values back but refuses the fifth new one.
        if (++writes === 5) throw new DOMException('full', 'QuotaExceededError');
        localStorage.setItem(k, v);
      },
    };
    expect(restoreBackup(full, check.backup)).toEqual({ ok: false, error: REFUSED.full });
    expect(dump(localStorage)).toEqual(before);
  });
});
