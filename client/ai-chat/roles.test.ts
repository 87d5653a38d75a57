// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatHistory, HISTORY_KEY } from './chat-history';
import {
  adoptMarketRole,
  createLocalRole,
  getLocalRoles,
  LOCAL_ROLES_KEY,
  ROLES_FULL,
  ROLES_NO_PICTURES,
  saveLocalRoles,
} from './local-roles';
import { builtInRole, getAllRoles, PEMU_ID } from './all-roles';
import { buildMessages, fitMessages, messageCost, rolePlayFrame, type RequestMessage } from './roles';
import { scaledSize } from './chosen-picture';
import { firstChar, generateTextAvatar } from './text-avatar';
import { ASSISTANT_PROMPT } from './assistant-prompt';
import type { Role } from '../lib/api/ai-chat-api';

/** Makes the store refuse writes of the given key while `refuse` says so. */
function refuseWrites(refuse: (key: string, value: string) => boolean) {
  // Whatever setItem is at this moment becomes the way through, so an earlier stub must be
  // restored before this is called again.
  const original = Storage.prototype.setItem;
  return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
    // The error a browser throws when its storage quota is used up.
    if (refuse(key, value)) throw new DOMException('full', 'QuotaExceededError');
    return original.call(this, key, value);
  });
}

let chats: ChatHistory;

beforeEach(() => {
  localStorage.clear();
  chats = new ChatHistory();
  chats.load();
  // The toast element the messages below are read from.
  document.body.innerHTML = '<div id="aiToast"></div>';
});

afterEach(() => vi.restoreAllMocks());

describe('roles', () => {
  it('a fresh device has only the built-in assistant', () => {
    expect(getAllRoles().map((r) => r.name)).toEqual(['Pemu']);
    const pemu = builtInRole();
    expect(pemu).toMatchObject({ id: 'pemu_001', system: true, category: 'other' });
    expect(pemu.desc).toBe(ASSISTANT_PROMPT);
    for (const block of ['【核心设定】', '【对话规则】', '【你的职责】']) expect(ASSISTANT_PROMPT).toContain(block);
  });

  it('local roles are read afresh from the store, after the assistant', () => {
    const made = createLocalRole({ name: '小林', desc: '爱读书的学生', opening: '', category: 'anime', avatar: '' });
    // The word local, a run of digits and six base-36 characters.
    expect(made.id).toMatch(/^local_\d+_[0-9a-z]{6}$/);
    expect(made).toMatchObject({ system: false, isOwner: true, isPublic: false, isLocal: true, category: 'anime' });
    // An empty avatar is replaced by a picture made from the name.
    expect(made.avatar).toBe(generateTextAvatar('小林'));
    // Written past the module on purpose: the new name shows up only if nothing keeps a copy of
    // the list in memory.
    localStorage.setItem(LOCAL_ROLES_KEY, JSON.stringify([{ ...made, name: '改过的名字' }]));
    expect(getAllRoles().map((r) => r.name)).toEqual(['Pemu', '改过的名字']);
    // Text that cannot be parsed counts as no roles and throws nothing.
    localStorage.setItem(LOCAL_ROLES_KEY, 'not json');
    expect(getLocalRoles()).toEqual([]);
  });

  it('adopts a market entry once per market id', () => {
    // An entry without a name is refused like no entry at all, and neither leaves anything in the
    // store.
    expect(adoptMarketRole({ id: 7, name: '', system_prompt: 'x' })).toBe(false);
    expect(adoptMarketRole(null)).toBe(false);
    expect(getLocalRoles()).toEqual([]);
    // The system prompt is empty, so the description serves as persona and as introduction.
    expect(adoptMarketRole({ id: 7, name: '侦探', system_prompt: '', description: '冷静的侦探', avatar: '' })).toBe(true);
    // The text '7' matches the stored number 7. The result is true because the role is there, but
    // nothing is added and the first persona stays.
    expect(adoptMarketRole({ id: '7', name: '侦探', system_prompt: '另一个' })).toBe(true);
    const roles = getLocalRoles();
    expect(roles).toHaveLength(1);
    // The id is kept as the server gave it.
    expect(roles[0]).toMatchObject({
      name: '侦探',
      desc: '冷静的侦探',
      intro: '冷静的侦探',
      category: 'market',
      isOwner: false,
      marketId: 7,
    });
    expect(roles[0].id).toMatch(/^mk_7_\d+$/);
    expect(roles[0].avatar).toBe(generateTextAvatar('侦探'));
  });

  it('reads the text ids of older roles, and never takes a missing or empty id for an adopted one', () => {
    localStorage.setItem(
      LOCAL_ROLES_KEY,
      JSON.stringify([
        { id: 'mk_4_1', name: '旧', system: false, desc: '', opening: '', avatar: '', category: 'market', marketId: '4' },
        { id: 'mk__2', name: '空', system: false, desc: '', opening: '', avatar: '', category: 'market', marketId: '' },
      ]),
    );
    // The other way round: the number 4 finds the stored text '4', so the list stays at two.
    expect(adoptMarketRole({ id: 4, name: '旧' })).toBe(true);
    expect(getLocalRoles()).toHaveLength(2);
    // Two entries without an id match neither the stored empty one nor each other, so both are
    // added: 2 + 2 = 4.
    expect(adoptMarketRole({ name: '无编号甲' })).toBe(true);
    expect(adoptMarketRole({ name: '无编号乙' })).toBe(true);
    expect(getLocalRoles().map((r) => r.name)).toEqual(['旧', '空', '无编号甲', '无编号乙']);
    expect(getLocalRoles()[2].marketId).toBeUndefined();
  });

  it("takes the entry's greeting, tags, introduction and owner along", () => {
    // The tags are one string split at blanks, and the double and trailing blanks give no empty
    // tags.
    expect(
      adoptMarketRole({ id: 9, name: '夜聊', description: '陪你熬夜', greeting: '你好呀', tags: '陪伴  夜聊 ', owner_name: '小林' }),
    ).toBe(true);
    expect(getLocalRoles()[0]).toMatchObject({
      opening: '你好呀',
      intro: '陪你熬夜',
      tags: ['陪伴', '夜聊'],
      creator: '小林',
      marketId: 9,
    });
  });
});

describe('buildMessages', () => {
  const plain: Role = { id: 'mk_1_1', name: '阿月', system: false, desc: '', opening: '', avatar: '', category: 'market' };

  it('gives the assistant its own prompt as the system entry', () => {
    const messages = buildMessages(builtInRole(), [{ type: 'user', text: '你好' }]);
    expect(messages).toEqual([
      { role: 'system', content: ASSISTANT_PROMPT },
      { role: 'user', content: '你好' },
    ]);
  });

  it('frames other roles in the role-play frame, with a default persona when empty', () => {
    // The plain role has neither persona nor opening, so this frame shows the default persona and
    // no paragraph about an opening.
    const frame = rolePlayFrame(plain);
    expect(frame.startsWith('【核心设定】\n')).toBe(true);
    expect(frame).toContain('“阿月”');
    expect(frame).toContain('一个性格鲜明、有自己故事的人。');
    expect(frame).toContain('\n\n【对话规则】\n');
    // The rules are numbered 1 to 6, each on a line of its own.
    for (let n = 1; n <= 6; n++) expect(frame).toContain(`\n${n}. `);
    expect(frame).not.toContain('开场白');
    const withOpening = rolePlayFrame({ ...plain, desc: '温柔的画家', opening: '今天天气真好' });
    expect(withOpening).toContain('温柔的画家');
    expect(withOpening).toMatch(/\n\n.*“今天天气真好”.*不要重复/);
  });

  it('sends all 200 stored messages after the system entry, oldest first', () => {
    // Even numbers are the person's and odd ones the role's, so m199, the newest, must come out as
    // the assistant's.
    const history = Array.from({ length: 200 }, (_, i) => ({ type: i % 2 ? 'ai' : 'user', text: `m${i}` }) as const);
    const messages = buildMessages(plain, [...history]);
    // 200 messages and the system entry.
    expect(messages).toHaveLength(201);
    expect(messages[0].role).toBe('system');
    expect(messages[1]).toEqual({ role: 'user', content: 'm0' });
    expect(messages[200]).toEqual({ role: 'assistant', content: 'm199' });
  });
});

describe('text avatars', () => {
  function svgOf(uri: string): string {
    // atob gives one character per byte, so the bytes are decoded as UTF-8 afterwards; without
    // that, an emoji would come out as several wrong characters.
    const bytes = Uint8Array.from(atob(uri.split(',')[1]), (c) => c.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  }

  // PALETTE_AT is a function declaration further down, which is hoisted and so can be used in this
  // table. The '<' is expected as an entity because the letter is put into SVG markup.
  it.each([
    ['Pemu', 'P', '#fbbc05'],
    ['😀开心', '😀', PALETTE_AT('😀')],
    ['', '?', PALETTE_AT('?')],
    ['<b>', '&#60;', PALETTE_AT('<')],
  ])('%s shows %s', (name, shown, colour) => {
    const svg = svgOf(generateTextAvatar(name));
    expect(svg).toContain(`fill="${colour}"`);
    expect(svg).toContain(`>${shown}</text>`);
    expect(svg).toContain('width="100" height="100"');
  });

  it('keeps a whole character outside the basic plane', () => {
    // This character takes two UTF-16 units, so name[0] would give half of it.
    expect(firstChar('𠮷野家')).toBe('𠮷');
  });

  // The longer side is brought down to 256: 1000×500 becomes 256×128. 100×80 is small enough and
  // is not enlarged, and 3000×1 would round to a height of 0 but is held at 1.
  it.each([
    [1000, 500, 256, 128],
    [100, 80, 100, 80],
    [3000, 1, 256, 1],
  ])('shrinks %i×%i to %i×%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

/**
 * Works out the expected colour apart from the code under test. It uses the first UTF-16 unit: 'P'
 * is 80, and 80 % 7 = 3 gives #fbbc05; for 😀 that unit is 55357, which gives index 1.
 */
function PALETTE_AT(ch: string): string {
  const palette = ['#6366f1', '#4285f4', '#ea4335', '#fbbc05', '#9c27b0', '#ff5722', '#00acc1'];
  return palette[ch.charCodeAt(0) % 7];
}

describe('a full store', () => {
  it('keeps the last 30 messages of each chat in the stored copy, the whole history in memory', () => {
    for (let i = 0; i < 50; i++) chats.appendMessage(PEMU_ID, { type: 'user', text: `m${i}` });
    chats.appendMessage('other', { type: 'user', text: 'only' });
    // Refuses the history while this chat has more than 30 messages in it, so the full copy of 50
    // fails and the trimmed one is written.
    const spy = refuseWrites((key, value) => key === HISTORY_KEY && JSON.parse(value)[PEMU_ID].length > 30);
    chats.saveHistory();
    const stored = JSON.parse(localStorage.getItem(HISTORY_KEY)!);
    expect(stored[PEMU_ID]).toHaveLength(30);
    // Of m0 to m49 the last 30 begin at m20.
    expect(stored[PEMU_ID][0].text).toBe('m20');
    expect(stored.other).toHaveLength(1);
    // Only the stored copy is cut; the chat on screen loses nothing.
    expect(chats.getHistory(PEMU_ID)).toHaveLength(50);
    expect(document.getElementById('aiToast')!.textContent).toBe('本地存储空间紧张，已自动精简较早的聊天记录');
    expect(localStorage.getItem('vemo_had_data_v1')).toBe('1');
    spy.mockRestore();
  });

  it('says so when even the trimmed copy does not fit, and goes on', () => {
    chats.appendMessage(PEMU_ID, { type: 'user', text: 'x' });
    // Refuses every write of the history, whatever its length, so trimming cannot help.
    refuseWrites((key) => key === HISTORY_KEY);
    expect(() => chats.saveHistory()).not.toThrow();
    expect(document.getElementById('aiToast')!.textContent).toBe('本地存储空间已满，本次改动可能未长期保存，请清理聊天记录');
    expect(chats.getHistory(PEMU_ID)).toHaveLength(1);
  });

  it('saves local roles without their pictures, or refuses with its message', () => {
    const role: Role = {
      id: 'local_1_aaaaaa',
      name: 'A',
      system: false,
      desc: 'd',
      opening: '',
      avatar: 'data:image/jpeg;base64,AAAA',
      category: 'other',
      isLocal: true,
    };
    // This avatar is an address and not embedded data, so it takes little room and must outlive
    // the loss of the other picture.
    const web: Role = { ...role, id: 'local_2_bbbbbb', avatar: 'https://example.com/a.png' };
    refuseWrites((key, value) => key === LOCAL_ROLES_KEY && value.includes('data:image'));
    // The call throws although the roles were saved: the message tells the caller that only the
    // pictures were dropped.
    expect(() => saveLocalRoles([role, web])).toThrow(ROLES_NO_PICTURES);
    expect(getLocalRoles().map((r) => r.avatar)).toEqual(['', 'https://example.com/a.png']);
    // Takes the first stub away, so that the next one wraps the real setItem.
    vi.restoreAllMocks();
    refuseWrites((key) => key === LOCAL_ROLES_KEY);
    expect(() => saveLocalRoles([role])).toThrow(ROLES_FULL);
  });
});

describe('keeping a request within the model budget', () => {
  // Each message has 96 characters and costs 100 with the 4 added per message. With ten turns and
  // the system text the request costs 1100.
  const turns = (n: number) =>
    [
      { role: 'system', content: 'S'.repeat(96) },
      ...Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: String(i).padEnd(96, '.') })),
    ] as RequestMessage[];

  // 2000 holds all 1100. 500 holds the system text and four turns, so six go, and a request of
  // exactly the budget still fits. 10 holds nothing, yet the system text and the newest turn stay,
  // so nine go.
  it.each([
    ['everything when it fits', 10, 2000, 0],
    ['the oldest turns first', 10, 500, 6],
    ['the system text and the newest message even when they alone overflow', 10, 10, 9],
  ])('keeps %s', (_name, n, budget, dropped) => {
    const all = turns(n);
    const fitted = fitMessages(all, budget);
    expect(fitted.dropped).toBe(dropped);
    expect(fitted.messages[0]).toBe(all[0]);
    // What is left is one unbroken run up to the newest message; only the old end is cut.
    expect(fitted.messages.slice(1)).toEqual(all.slice(1 + dropped));
  });

  it('counts a picture as a large part and its text as characters', () => {
    // Three characters and 4 for the message itself; the picture in the second case adds 1000 to
    // the same 7.
    expect(messageCost({ role: 'user', content: 'abc' })).toBe(7);
    expect(
      messageCost({
        role: 'user',
        content: [
          { type: 'text', text: 'abc' },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,x' } },
        ],
      }),
    ).toBe(1007);
  });
});
