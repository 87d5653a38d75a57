// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Role } from '../lib/api/ai-chat-api';
import { CARD_ERRORS, cardOfRole, parseCardFile, parseCardJson, pngWithCard, roleFieldsOf } from './character-card';
import { readTextChunks, utf8ToBase64, withTextChunk } from './character-card-png';

/** A 2×2 PNG as an image tool writes it, with two tEXt chunks of its own (dates). */
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACAQMAAABIeJ9nAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEXsSJn///9slPmCAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMFwYANSELqPIAAAAMSURBVAjXY2BgYAAAAAQAASc0JwoAAAAldEVYdGRhdGU6Y3JlYXRlADIwMjYtMTItMjNUMDY6MDA6NTMrMDA6MDBLp+7UAAAAJXRFWHRkYXRlOm1vZGlmeQAyMDI2LTEyLTIzVDA2OjAwOjUzKzAwOjAwOvpWaAAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * None of its extensions belongs to vemo, so the category falls back to 'other'. The example
 * messages, tags, character book and unknown field are there to be skipped: fromFields does not
 * read them.
 */
const V2 = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '林夕',
    description: '{{char}}是一位住在海边的画家。',
    personality: '安静、细腻',
    scenario: '{{user}}在画廊遇见了{{char}}',
    first_mes: '（放下画笔）你好，{{user}}。',
    mes_example: '<START>',
    system_prompt: '始终用中文回答。',
    tags: ['art'],
    character_book: { entries: [] },
    extensions: { depth_prompt: { depth: 4 }, some_app: { x: 1 } },
    unknown_future_field: { nested: true },
  },
};

/**
 * Shares the version 2 fields but has its own name, so a test can tell which of the two cards was
 * read. The icon address 'ccdefault:' is neither an image data URL nor http(s), so fromFields
 * leaves the picture empty.
 */
const V3 = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    ...V2.data,
    name: 'Aria',
    nickname: 'Ari',
    assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
    group_only_greetings: [],
    creation_date: 1700000000,
  },
};

/**
 * The JSON goes through UTF-8 and Base64 because a tEXt chunk holds Latin-1 text and the names are
 * Chinese. The non-null assertion holds because PNG is a real PNG.
 */
const pngCarrying = (keyword: string, card: unknown) => withTextChunk(PNG, keyword, utf8ToBase64(JSON.stringify(card)))!;
const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('reading character cards', () => {
  it('maps a version 2 card, fills its placeholders and ignores fields it does not know', () => {
    const check = parseCardJson(JSON.stringify(V2));
    expect(check.ok).toBe(true);
    // Narrows the union for the compiler; a failed check has already stopped the test one line
    // above.
    if (!check.ok) return;
    // personaOf puts the system prompt first, then the description, then the labelled personality
    // and scenario, with a blank line between parts. {{char}} becomes the card's name and {{user}}
    // becomes 你, hence "你好，你。" in the opening.
    expect(roleFieldsOf(check.card)).toEqual({
      name: '林夕',
      desc: '始终用中文回答。\n\n林夕是一位住在海边的画家。\n\n性格：安静、细腻\n\n场景：你在画廊遇见了林夕',
      opening: '（放下画笔）你好，你。',
      category: 'other',
    });
  });

  // The flat card has no spec, so it is accepted for having a name plus at least one known text
  // field. The last picture holds two different cards, and the name Aria tells that "ccv3" won.
  it.each([
    ['version 2 JSON', bytesOf(JSON.stringify(V2)), '林夕'],
    ['version 3 JSON', bytesOf(JSON.stringify(V3)), 'Aria'],
    ['an older flat card', bytesOf(JSON.stringify({ name: 'Old', description: 'd', first_mes: 'hi', char_persona: 'x' })), 'Old'],
    ['a PNG with a "chara" chunk', pngCarrying('chara', V2), '林夕'],
    ['a PNG with a "ccv3" chunk', pngCarrying('ccv3', V3), 'Aria'],
    ['a PNG with both, preferring "ccv3"', withTextChunk(pngCarrying('chara', V2), 'ccv3', utf8ToBase64(JSON.stringify(V3)))!, 'Aria'],
  ])('imports %s', (_label, bytes, name) => {
    const check = parseCardFile(bytes);
    // A refused card makes the left side false, which equals no name, so one assertion covers both
    // success and name.
    expect(check.ok && check.card.name).toBe(name);
  });

  // The error depends on how far reading gets. A name of two spaces trims to nothing and gives
  // noName. The first 90 bytes of a PNG keep its signature, so the cut file is a broken card, not
  // a foreign file. The byte 0xff is invalid in UTF-8, so the fatal decoder throws and the answer
  // is notCard.
  it.each([
    ['broken JSON', bytesOf('{"spec":"chara_card_v2","data":{"name":"x"'), CARD_ERRORS.broken],
    ['JSON that is no card', bytesOf(JSON.stringify({ hello: 'world' })), CARD_ERRORS.notCard],
    ['a card of an unknown version', bytesOf(JSON.stringify({ ...V2, spec: 'chara_card_v9' })), CARD_ERRORS.version],
    ['a card without data', bytesOf(JSON.stringify({ spec: 'chara_card_v2' })), CARD_ERRORS.broken],
    ['a card without a name', bytesOf(JSON.stringify({ spec: 'chara_card_v2', data: { name: '  ', description: 'd' } })), CARD_ERRORS.noName],
    ['a plain PNG', PNG, CARD_ERRORS.noCardInPng],
    ['a PNG whose chunk is not Base64', withTextChunk(PNG, 'chara', '%%%not base64%%%')!, CARD_ERRORS.broken],
    ['a truncated PNG', pngCarrying('chara', V2).subarray(0, 90), CARD_ERRORS.broken],
    ['binary that is neither', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), CARD_ERRORS.notCard],
  ])('refuses %s', (_label, bytes, error) => {
    expect(parseCardFile(bytes)).toEqual({ ok: false, error });
  });
});

describe('writing character cards', () => {
  const role: Role = {
    id: 'local_1_abcdef',
    name: '小雪',
    system: false,
    desc: '一个爱笑的女孩。\n喜欢下雪天。',
    opening: '嗨～今天过得怎么样？',
    avatar: 'data:image/jpeg;base64,/9j/4AAQ',
    category: 'anime',
    isLocal: true,
  };

  it('a role exported as JSON imports back to the same role, picture included', () => {
    const card = cardOfRole(role);
    expect(card).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '小雪', first_mes: role.opening } });
    const check = parseCardFile(bytesOf(JSON.stringify(card)));
    // Throwing narrows the type and also puts the card error into the test report.
    if (!check.ok) throw new Error(check.error);
    // The description comes back unchanged because cardOfRole stores the whole persona there and
    // leaves system prompt, personality and scenario empty, so personaOf adds no labels.
    expect(roleFieldsOf(check.card)).toEqual({ name: role.name, desc: role.desc, opening: role.opening, category: 'anime' });
    expect(check.card.picture).toBe(role.avatar);
  });

  it('a role exported as PNG keeps the picture\'s own chunks, carries one card and imports back', () => {
    const once = pngWithCard(PNG, role)!;
    // Exports onto a picture that already carries a card; the new name read back below must come
    // from this second export.
    const twice = pngWithCard(once, { ...role, name: '小雪二号' })!;
    const chunks = readTextChunks(twice)!;
    // Sorted, so the order of chunks in the file does not matter; the two date keys come from the
    // original picture.
    expect([...chunks.keys()].sort()).toEqual(['chara', 'date:create', 'date:modify']);
    const check = parseCardFile(twice);
    if (!check.ok) throw new Error(check.error);
    expect(roleFieldsOf(check.card)).toEqual({ name: '小雪二号', desc: role.desc, opening: role.opening, category: 'anime' });
    // pngWithCard drops the avatar from the card, since the PNG is itself the picture.
    expect(check.card.picture).toBe('');
  });
});
