// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Role } from '../lib/api/ai-chat-api';
import { zipSync, zlibSync } from 'fflate';
import { CARD_ERRORS, cardOfRole, NAME_MAX, parseCardFile, pngWithCard, roleFieldsOf } from './character-card';
import { base64ToUtf8, MAX_INFLATED, readTextChunks, utf8ToBase64, withTextChunk, withTextChunks } from './character-card-png';

/** A 2×2 PNG as an image tool writes it, with two tEXt chunks of its own (dates). */
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACAQMAAABIeJ9nAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEXsSJn///9slPmCAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMFwYANSELqPIAAAAMSURBVAjXY2BgYAAAAAQAASc0JwoAAAAldEVYdGRhdGU6Y3JlYXRlADIwMjYtMTItMjNUMDY6MDA6NTMrMDA6MDBLp+7UAAAAJXRFWHRkYXRlOm1vZGlmeQAyMDI2LTEyLTIzVDA2OjAwOjUzKzAwOjAwOvpWaAAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Carries a lorebook, another app's extension and an unknown field, so a comparison with the whole
 * object fails as soon as a reader or writer drops something it doesn't understand.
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
 * The "ccdefault:" icon makes pictureOf answer { kind: 'png' }, so the picture is the file the
 * card came in.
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

const pngCarrying = (keyword: string, card: unknown) => withTextChunk(PNG, keyword, utf8ToBase64(JSON.stringify(card)))!;
const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * Throws the refusal's own message, so a card that should have been read fails its test with the
 * reason.
 */
const fieldsOf = (bytes: Uint8Array) => {
  const check = parseCardFile(bytes);
  if (!check.ok) throw new Error(check.error);
  return check.card;
};

describe('reading character cards', () => {
  it('keeps a version 2 card whole, placeholders and unknown fields included', () => {
    const card = fieldsOf(bytesOf(JSON.stringify(V2)));
    expect(card.stored).toEqual({ version: 'v2', card: V2 });
    expect(roleFieldsOf(card)).toMatchObject({
      name: '林夕',
      desc: '{{char}}是一位住在海边的画家。',
      opening: '（放下画笔）你好，{{user}}。',
      category: 'other',
      tags: ['art'],
    });
  });

  // The flat card has no spec, so it counts as version 1 by its name plus at least one known text
  // field. In the PNG with both, "chara" is written first, so the order of the keywords decides,
  // not that of the chunks. "%%broken%%" is neither Base64 nor text starting with "{":
  // parseCardPng notes the failure and goes on to "chara".
  it.each([
    ['version 2 JSON', bytesOf(JSON.stringify(V2)), '林夕'],
    ['version 3 JSON', bytesOf(JSON.stringify(V3)), 'Aria'],
    ['an older flat card', bytesOf(JSON.stringify({ name: 'Old', description: 'd', first_mes: 'hi', char_persona: 'x' })), 'Old'],
    ['a PNG with a "chara" chunk', pngCarrying('chara', V2), '林夕'],
    ['a PNG with the old spelling "Chara"', pngCarrying('Chara', V2), '林夕'],
    ['a PNG with a "ccv3" chunk', pngCarrying('ccv3', V3), 'Aria'],
    [
      'a PNG with both, preferring "ccv3"',
      withTextChunks(PNG, [
        ['chara', utf8ToBase64(JSON.stringify(V2))],
        ['ccv3', utf8ToBase64(JSON.stringify(V3))],
      ])!,
      'Aria',
    ],
    [
      'a PNG whose "ccv3" is broken beside a sound "chara"',
      withTextChunks(PNG, [
        ['ccv3', '%%broken%%'],
        ['chara', utf8ToBase64(JSON.stringify(V2))],
      ])!,
      '林夕',
    ],
  ])('imports %s', (_label, bytes, name) => {
    expect(fieldsOf(bytes).name).toBe(name);
  });

  it('takes the icon named "main" of a version 3 card, and "ccdefault:" as the picture it came in', () => {
    // "alt" stands first on purpose: taking simply the first icon would give AAAA instead of BBBB.
    const two = {
      ...V3,
      data: {
        ...V3.data,
        assets: [
          { type: 'icon', uri: 'data:image/png;base64,AAAA', name: 'alt' },
          { type: 'icon', uri: 'data:image/png;base64,BBBB', name: 'main' },
        ],
      },
    };
    expect(fieldsOf(bytesOf(JSON.stringify(two))).picture).toEqual({ kind: 'uri', uri: 'data:image/png;base64,BBBB' });
    expect(fieldsOf(pngCarrying('ccv3', V3)).picture).toEqual({ kind: 'png' });
  });

  it('cuts a name longer than the limit at a whole character and says so; a long one under it stays whole', () => {
    const family = '👨‍👩‍👧‍👦';
    // The family emoji is one visible character made of four emoji and three joiners, 11 UTF-16
    // units. After NAME_MAX - 1 letters it is the last character that fits, so only "tail" may go;
    // counting by code units would split it.
    const long = fieldsOf(bytesOf(JSON.stringify({ ...V2, data: { ...V2.data, name: 'a'.repeat(NAME_MAX - 1) + family + 'tail' } })));
    expect(long.nameCut).toBe(true);
    expect(long.name.endsWith(family)).toBe(true);
    const fine = fieldsOf(bytesOf(JSON.stringify({ ...V2, data: { ...V2.data, name: 'Professor Quill the Third of the Old Library' } })));
    expect([fine.name, fine.nameCut]).toEqual(['Professor Quill the Third of the Old Library', false]);
  });

  // Each input stops at a different step. The first 90 bytes of a PNG still hold its signature, so
  // that file is refused as a broken PNG and not as "no card". The bytes starting with 0xff match
  // no signature and fail the strict UTF-8 decoding. In the zip, the filter skips x.txt, which
  // leaves no card.json to read.
  it.each([
    ['broken JSON', bytesOf('{"spec":"chara_card_v2","data":{"name":"x"'), CARD_ERRORS.broken],
    ['JSON that is no card', bytesOf(JSON.stringify({ hello: 'world' })), CARD_ERRORS.notCard],
    ['a card of an unknown version', bytesOf(JSON.stringify({ ...V2, spec: 'chara_card_v9' })), CARD_ERRORS.version],
    ['a card without data', bytesOf(JSON.stringify({ spec: 'chara_card_v2' })), CARD_ERRORS.broken],
    [
      'a card without a name',
      bytesOf(JSON.stringify({ spec: 'chara_card_v2', data: { name: '  ', description: 'd' } })),
      CARD_ERRORS.noName,
    ],
    ['a plain PNG', PNG, CARD_ERRORS.noCardInPng],
    ['a PNG whose chunk is not Base64', withTextChunk(PNG, 'chara', '%%%not base64%%%')!, CARD_ERRORS.broken],
    ['a truncated PNG', pngCarrying('chara', V2).subarray(0, 90), CARD_ERRORS.broken],
    ['binary that is neither', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), CARD_ERRORS.notCard],
    ['a zip without card.json', zipSync({ 'x.txt': new Uint8Array(bytesOf('hi')) }), CARD_ERRORS.notCard],
  ])('refuses %s', (_label, bytes, error) => {
    expect(parseCardFile(bytes)).toEqual({ ok: false, error });
  });
});

describe('the carriers of a card', () => {
  // The table holds functions, so each picture is built inside its own test and not while the
  // table is set up.
  it.each([
    ['a zTXt chunk under "Chara"', () => zTXt()],
    ['a compressed iTXt chunk', () => iTXt(true)],
    ['an uncompressed iTXt chunk', () => iTXt(false)],
  ])('reads %s', (_label, make) => {
    expect(fieldsOf(make()).stored.card).toEqual(V2);
  });

  it('refuses a chunk or an archive made to inflate without end, without inflating it', () => {
    const zeros = new Uint8Array(MAX_INFLATED + 1024);
    // The two zeros after the keyword are its terminator and the compression method; the zlib
    // stream follows.
    const bomb = withChunk(PNG, 'zTXt', [...bytesOf('chara'), 0, 0, ...zlibSync(zeros, { level: 9 })]);
    expect(parseCardFile(bomb)).toEqual({ ok: false, error: CARD_ERRORS.broken });
    // The entry must be called card.json: the filter skips other names outside assets/ before it
    // looks at their size. Here the declared size is 1024 bytes over MAX_INFLATED, so the filter
    // throws and the archive is refused as broken.
    const zip = zipSync({ 'card.json': zeros }, { level: 9 });
    expect(parseCardFile(zip)).toEqual({ ok: false, error: CARD_ERRORS.broken });
  });

  it('reads a CHARX archive with its main icon from the archive', () => {
    const icon = Uint8Array.from([1, 2, 3]);
    const card = {
      ...V3,
      data: { ...V3.data, assets: [{ type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' }] },
    };
    // (jsdom's TextEncoder answers in another realm, which the zip writer would take for a folder)
    const zip = zipSync({ 'card.json': new Uint8Array(bytesOf(JSON.stringify(card))), 'assets/icon/images/main.png': icon });
    const read = fieldsOf(zip);
    expect(read.stored).toEqual({ version: 'v3', card });
    expect(read.picture).toEqual({ kind: 'file', bytes: icon, type: 'image/png' });
  });
});

function zTXt(): Uint8Array {
  const text = bytesOf(utf8ToBase64(JSON.stringify(V2)));
  return withChunk(PNG, 'zTXt', [...bytesOf('Chara'), 0, 0, ...zlibSync(text)]);
}

function iTXt(compressed: boolean): Uint8Array {
  const text = bytesOf(utf8ToBase64(JSON.stringify(V2)));
  // After the keyword and its terminator come the compression flag, the compression method, and an
  // empty language tag and an empty translated keyword, each ended by a zero.
  return withChunk(PNG, 'iTXt', [...bytesOf('chara'), 0, compressed ? 1 : 0, 0, 0, 0, ...(compressed ? zlibSync(text) : text)]);
}

/** The picture with one more chunk of any type before its end. */
function withChunk(png: Uint8Array, type: string, data: number[]): Uint8Array {
  const body = Uint8Array.from(data);
  // A chunk adds 12 bytes to its data: 4 for the length, 4 for the type and 4 for the checksum.
  const out = new Uint8Array(png.length + 12 + body.length);
  // The closing IEND chunk has no data and so takes exactly the last 12 bytes; the picture must
  // end with it. For a 100-byte picture and 5 bytes of data, the length goes to 88, the type to
  // 92, the data to 96, the checksum to 101 and IEND to 105, 117 bytes in all.
  const end = png.length - 12;
  out.set(png.subarray(0, end));
  const view = new DataView(out.buffer);
  // The length counts the data alone. DataView writes big-endian by default, as PNG requires.
  view.setUint32(end, body.length);
  for (let i = 0; i < 4; i++) out[end + 4 + i] = type.charCodeAt(i);
  out.set(body, end + 8);
  // CRC-32 worked out bit by bit over type and data, without the length, so both must already be
  // in place.
  let c = 0xffffffff;
  for (const b of out.subarray(end + 4, end + 8 + body.length)) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  view.setUint32(end + 8 + body.length, (c ^ 0xffffffff) >>> 0);
  out.set(png.subarray(end), end + 12 + body.length);
  return out;
}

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

  // The version 1 card has an extra field, empty strings and the <USER> spelling, all of which
  // must come back as written.
  it.each([
    [
      'version 1',
      { name: 'Old', description: '{{user}}的朋友', first_mes: 'hi <USER>', mes_example: '', personality: '', scenario: '', extra: 1 },
    ],
    ['version 2', V2],
    ['version 3', V3],
  ])('gives a %s card back as it came, and with only the edited fields changed', (_label, original) => {
    const card = fieldsOf(bytesOf(JSON.stringify(original)));
    // The card's fields are spread last, so they win over those of the sample role.
    const imported: Role = { ...role, ...roleFieldsOf(card), card: card.stored.version };
    expect(cardOfRole(imported, card.stored)).toEqual(original);
    const edited = cardOfRole({ ...imported, opening: '新的开场白' }, card.stored);
    // Version 1 keeps its fields at the top, the later versions under data.
    const data = (card.stored.version === 'v1' ? edited : edited.data) as Record<string, unknown>;
    const before = (card.stored.version === 'v1' ? original : (original as typeof V2).data) as Record<string, unknown>;
    expect(data).toEqual({ ...before, first_mes: '新的开场白' });
  });

  it('a role made here exported as JSON imports back to the same role, picture included', () => {
    const card = cardOfRole(role, null);
    expect(card).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '小雪', first_mes: role.opening } });
    const read = fieldsOf(bytesOf(JSON.stringify(card)));
    expect(roleFieldsOf(read)).toMatchObject({ name: role.name, desc: role.desc, opening: role.opening, category: 'anime' });
    // This card has no icon asset, so the picture comes from the avatar kept under the card's vemo
    // extension.
    expect(read.picture).toEqual({ kind: 'uri', uri: role.avatar });
  });

  it("a PNG keeps the picture's own chunks and carries one card; a version 3 card also as version 2 for older apps", () => {
    const once = pngWithCard(PNG, role, null)!;
    const twice = pngWithCard(once, { ...role, name: '小雪二号' }, null)!;
    expect([...readTextChunks(twice)!.keys()].sort()).toEqual(['chara', 'date:create', 'date:modify']);
    // parseCardPng returns the first readable "chara" card, so the new name shows that the card
    // from the first export no longer comes before it.
    expect(roleFieldsOf(fieldsOf(twice))).toMatchObject({ name: '小雪二号', desc: role.desc, opening: role.opening, category: 'anime' });
    const v3 = fieldsOf(bytesOf(JSON.stringify(V3)));
    const png = pngWithCard(PNG, { ...role, ...roleFieldsOf(v3), card: 'v3' }, v3.stored)!;
    const chunks = readTextChunks(png)!;
    expect(JSON.parse(base64ToUtf8(chunks.get('ccv3')![0])!)).toEqual(V3);
    // The "chara" copy differs from the version 3 card only in spec and spec_version; its data is
    // the same.
    expect(JSON.parse(base64ToUtf8(chunks.get('chara')![0])!)).toMatchObject({ spec: 'chara_card_v2', data: V3.data });
  });
});
