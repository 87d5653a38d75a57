// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { writeRoleCard } from '../lib/role-cards';
import { V2_LORE_CARD, V3_JSON_CARD } from '../../test/support/character-cards';
import { applyLorebook, readLorebook } from './lorebook';
import { greetingMessage } from './role-greeting';
import { buildMessages, ROLE_RULES } from './roles';

const data = V2_LORE_CARD.data as Record<string, unknown>;
/**
 * Only the description and greetings are copied onto the role. Personality, scenario, lorebook and
 * the rest are read from the card stored under this id, which beforeEach writes.
 */
const role: Role = {
  id: 'local_1_lore',
  name: '白露',
  system: false,
  desc: String(data.description),
  opening: String(data.first_mes),
  greetings: data.alternate_greetings as string[],
  avatar: '',
  category: 'other',
  isLocal: true,
  card: 'v2',
};

/**
 * Builds a history whose texts alternate, starting with the person: the first, third and so on are
 * theirs, the others the character's.
 */
const says = (...texts: string[]): ChatMessage[] => texts.map((text, i) => ({ type: i % 2 ? 'ai' : 'user', text }));
/**
 * The first message built is the system one. The optional budget is the model's, from which the
 * shares for lorebook and examples are taken.
 */
const systemOf = (r: Role, history: ChatMessage[], budget?: number) => String(buildMessages(r, history, false, budget)[0].content);

// The nickname has to be in storage before a prompt is built, because it is read at that moment to
// fill the person's placeholder. The expected texts below therefore say 阿南.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('vemo_local_profile_v1', JSON.stringify({ nickname: '阿南' }));
  writeRoleCard(role.id, { version: 'v2', card: V2_LORE_CARD });
});

describe('the lorebook', () => {
  const book = readLorebook(data)!;
  // Passes the text through unfilled and cuts each entry to its first four characters, enough to
  // tell the entries apart. Entries placed before the description come first in the list.
  const taken = (history: ChatMessage[], budget = 1000) => {
    const r = applyLorebook(book, history, budget, (t) => t);
    return [...r.before, ...r.after].map((t) => t.slice(0, 4));
  };

  // The constant entry shows up in every row, so what a row tests is whether a second entry joins
  // it. In the last row the key stands in the oldest of four messages, beyond the depth that is
  // scanned.
  it.each([
    ['nothing but the constant entry when no key is mentioned', says('今天天气不错'), ['书店叫“']],
    ['an entry whose key is mentioned, case ignored by default', says('那座灯塔怎么了？'), ['书店叫“', '雾港的灯']],
    ['a selective entry only with a secondary key too', says('有禁书吗'), ['书店叫“']],
    ['a selective entry with both keys', says('地下室有禁书吗'), ['书店叫“', '禁书藏在']],
    ['a case-sensitive key in the wrong case', says('the harbor'), ['书店叫“']],
    ['a case-sensitive key in its case', says('the Harbor'), ['书店叫“', 'Harb']],
    ['never a disabled entry', says('告诉我你的秘密'), ['书店叫“']],
    ['a key older than the scan depth no more', says('灯塔', 'a', 'b', 'c'), ['书店叫“']],
  ])('takes %s', (_label, history, starts) => {
    expect(taken(history)).toEqual(starts);
  });

  // The first entry is taken although its key is never said, and the second is left out although
  // its key is. The expected text also shows that the depth line is removed from the content.
  it('honours the "@@activate" and "@@dont_activate" decorators and leaves them out of the text', () => {
    const decorated = readLorebook({
      character_book: {
        entries: [
          { keys: ['x-never-said'], content: '@@activate\n@@depth 2\n总在的设定', enabled: true, insertion_order: 1 },
          { keys: ['灯塔'], content: '@@dont_activate\n不会出现', enabled: true, insertion_order: 2 },
        ],
      },
    })!;
    const r = applyLorebook(decorated, says('灯塔'), 1000, (t) => t);
    expect([...r.before, ...r.after]).toEqual(['总在的设定']);
  });

  // Insertion order decides where an entry stands, priority decides which one goes when room is
  // short. The two are independent: the constant entry comes first in the full list and is still
  // the first to be dropped.
  it('puts entries in by insertion order, before or after the description as each says, and drops the lowest priority first', () => {
    const all = applyLorebook(book, says('灯塔和猫'), 1000, (t) => t);
    expect(all.before.map((t) => t.slice(0, 4))).toEqual(['书店叫“', '雾港的灯']);
    expect(all.after.map((t) => t.slice(0, 4))).toEqual(['书店的猫']);
    // Room for two: the constant entry has the lowest priority (1) and gives way.
    const tight = applyLorebook(book, says('灯塔和猫'), 50, (t) => t);
    // The budget counts characters, and 50 hold only two of the three entries. The dropped one is
    // counted in leftOut.
    expect([...tight.before, ...tight.after].map((t) => t.slice(0, 4))).toEqual(['雾港的灯', '书店的猫']);
    expect(tight.leftOut).toBe(1);
  });
});

describe('the system text of a role with a card', () => {
  it('fills placeholders at prompt time, keeps the rules where {{original}} stands, and adds examples and closing instructions', () => {
    const system = systemOf(role, says('你好'));
    // No placeholder may survive in any part of the system text, in either the curly or the
    // angle-bracket spelling and in any case.
    expect(system).not.toMatch(/\{\{|<USER>|<BOT>/i);
    expect(system).toContain('白露是雾港一家旧书店的店主');
    expect(system).toContain('场景：阿南在一个雨夜走进了白露的书店。');
    expect(system).toContain('性格：温和、博学、有点怕生');
    expect(system).toContain(ROLE_RULES + '\n请始终保持安静温柔的语气。');
    expect(system).toContain('阿南: 这本书多少钱？');
    // The instructions meant for after the history have to close the system text, so the check is
    // on its end and not just on its presence.
    expect(system.trimEnd().endsWith('【回复要求】\n回复不要超过三段。')).toBe(true);
  });

  it("leaves the examples out when the model's budget has no room for them, and keeps the lorebook within its share", () => {
    // 35 characters of lorebook: the entry of priority 10 goes in, the constant one of priority 1 gives way.
    const system = systemOf(role, says('灯塔'), 100);
    // A budget of 100 leaves 15 characters for examples (0.15 of it). The first dialogue is longer
    // than that, and blocks are taken from the front until one does not fit, so none goes in.
    expect(system).not.toContain('这本书多少钱');
    expect(system).toContain('雾港的灯塔');
    expect(system).not.toContain('书店叫“听雨”');
  });

  it('quotes the greeting the chat opened on, the one swiped to of several', () => {
    const greeting = greetingMessage(role)!;
    // Version 2 is the second alternate greeting, as version 0 is the opening. The text has to
    // change along with the number, because the prompt quotes the message's text and does not look
    // the version up.
    const swiped = { ...greeting, version: 2, text: greeting.versions![2] };
    expect(systemOf(role, [swiped, { type: 'user', text: '好' }])).toContain('你的开场白是：“今天书店只开到九点哦，阿南。”');
    // A history that starts with the person's message has no greeting to quote, so the role's own
    // opening is used, with its names filled in.
    expect(systemOf(role, [{ type: 'user', text: '好' }])).toContain('你的开场白是：“（抬起头）欢迎光临，阿南。外面雨很大吧？”');
  });

  it('calls the character by its nickname', () => {
    // The name differs from the card's nickname on purpose: the nickname wins wherever the
    // character is named, and the role's name is only the fallback.
    const v3: Role = {
      ...role,
      id: 'local_2_v3',
      name: 'Professor Quill the Third of the Old Library',
      desc: String((V3_JSON_CARD.data as Record<string, unknown>).description),
      opening: '',
      greetings: [],
      card: 'v3',
    };
    // Stored under an id of its own, so the card written in beforeEach plays no part here.
    writeRoleCard(v3.id, { version: 'v3', card: V3_JSON_CARD });
    const system = systemOf(v3, says('你好'));
    expect(system).toContain('你现在就是“羽毛笔教授”');
    expect(system).toContain('羽毛笔教授是一位古板又可爱的老教授，称呼对方为阿南同学。');
    expect(system).toContain('你是羽毛笔教授。' + ROLE_RULES);
  });

  it('opens a new chat on the greeting, the alternate greetings as its versions', () => {
    // The message starts on version 0, whose text equals the opening; the alternates follow in the
    // card's order with their names already filled. The time passed in is kept as it is.
    expect(greetingMessage(role, 5)).toEqual({
      type: 'ai',
      text: '（抬起头）欢迎光临，阿南。外面雨很大吧？',
      time: 5,
      versions: ['（抬起头）欢迎光临，阿南。外面雨很大吧？', '（正在给猫梳毛）啊，有客人来了。', '今天书店只开到九点哦，阿南。'],
      version: 0,
    });
    // With neither an opening nor alternates there is no greeting, and the result is null instead
    // of an empty message.
    expect(greetingMessage({ ...role, opening: '', greetings: [] })).toBeNull();
  });
});
