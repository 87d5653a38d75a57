/**
 * Character cards for tests, written here from the card formats' field
 * lists (version 1 flat fields; version 2 `data` with its lorebook; version
 * 3 with nickname, assets and the later fields), and the PNG carriers that
 * hold them: tEXt, zTXt and iTXt chunks (compressed or not), keyword spelled
 * "chara", "Chara" or "ccv3"; and a CHARX zip.
 */
import { deflateSync } from 'node:zlib';
import { zipSync } from 'fflate';
import sharp from 'sharp';

import { pngChunk } from './png-chunk';

export type Json = Record<string, unknown>;

/** A small PNG of one colour. */
export function solidPng(r: number, g: number, b: number, side = 16): Promise<Buffer> {
  return sharp({ create: { width: side, height: side, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

export type TextChunkKind = 'tEXt' | 'zTXt' | 'iTXt' | 'iTXt-z';

/** The picture with text chunks put before its IEND. */
export function withChunks(png: Buffer, chunks: Array<{ kind: TextChunkKind; keyword: string; text: string }>): Buffer {
  const end = png.length - 12;
  const parts = chunks.map(({ kind, keyword, text }) => {
    const key = Buffer.from(keyword + '\0', 'latin1');
    if (kind === 'tEXt') return pngChunk('tEXt', Buffer.concat([key, Buffer.from(text, 'latin1')]));
    if (kind === 'zTXt') return pngChunk('zTXt', Buffer.concat([key, Buffer.from([0]), deflateSync(Buffer.from(text, 'latin1'))]));
    const compressed = kind === 'iTXt-z';
    const body = compressed ? deflateSync(Buffer.from(text, 'utf8')) : Buffer.from(text, 'utf8');
    return pngChunk('iTXt', Buffer.concat([key, Buffer.from([compressed ? 1 : 0, 0]), Buffer.from('\0\0', 'latin1'), body]));
  });
  return Buffer.concat([png.subarray(0, end), ...parts, png.subarray(end)]);
}

export const base64Json = (card: unknown) => Buffer.from(JSON.stringify(card), 'utf8').toString('base64');

/** A version 2 card with a lorebook, alternate greetings, examples, and fields and extensions of other apps. */
export const V2_LORE_CARD: Json = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '白露',
    description: '{{char}}是雾港一家旧书店的店主，说话轻声细语，记得每一位客人。',
    personality: '温和、博学、有点怕生',
    scenario: '{{user}}在一个雨夜走进了{{char}}的书店。',
    first_mes: '（抬起头）欢迎光临，{{user}}。外面雨很大吧？',
    mes_example:
      '<START>\n{{user}}: 这本书多少钱？\n{{char}}: （翻了翻扉页）这本是绝版，不卖的，但你可以坐在这里读。\n<START>\n{{user}}: 你一个人看店吗？\n{{char}}: 嗯，猫也算半个店员。',
    creator_notes: '雨夜书店主题的角色，适合慢慢聊。',
    system_prompt: '{{original}}\n请始终保持安静温柔的语气。',
    post_history_instructions: '回复不要超过三段。',
    alternate_greetings: ['（正在给猫梳毛）啊，有客人来了。', '今天书店只开到九点哦，{{user}}。'],
    character_book: {
      name: '雾港',
      description: '书店和港口的设定',
      scan_depth: 3,
      token_budget: 400,
      recursive_scanning: false,
      extensions: { some_tool: { book_flag: true } },
      entries: [
        {
          keys: ['灯塔'],
          content: '雾港的灯塔已经熄灭了十年，据说是因为守塔人失踪了。',
          extensions: {},
          enabled: true,
          insertion_order: 20,
          case_sensitive: false,
          name: '灯塔',
          priority: 10,
          id: 1,
          comment: '',
          selective: false,
          secondary_keys: [],
          constant: false,
          position: 'before_char',
        },
        {
          keys: ['猫'],
          content: '书店的猫叫墨墨，是一只总睡在收银台上的黑猫。',
          extensions: {},
          enabled: true,
          insertion_order: 5,
          case_sensitive: false,
          name: '墨墨',
          priority: 5,
          id: 2,
          comment: '',
          selective: false,
          secondary_keys: [],
          constant: false,
          position: 'after_char',
        },
        {
          keys: ['书店'],
          content: '书店叫“听雨”，开在码头旁的斜坡上。',
          extensions: {},
          enabled: true,
          insertion_order: 1,
          case_sensitive: false,
          name: '听雨',
          priority: 1,
          id: 3,
          comment: '',
          selective: false,
          secondary_keys: [],
          constant: true,
          position: 'before_char',
        },
        {
          keys: ['禁书'],
          content: '禁书藏在地下室第三个书架的后面。',
          extensions: {},
          enabled: true,
          insertion_order: 30,
          case_sensitive: false,
          name: '禁书',
          priority: 3,
          id: 4,
          comment: '',
          selective: true,
          secondary_keys: ['地下室'],
          constant: false,
          position: 'before_char',
        },
        {
          keys: ['Harbor'],
          content: 'Harbor 是港口管理处的旧称。',
          extensions: {},
          enabled: true,
          insertion_order: 40,
          case_sensitive: true,
          name: 'Harbor',
          priority: 2,
          id: 5,
          comment: '',
          selective: false,
          secondary_keys: [],
          constant: false,
          position: 'before_char',
        },
        {
          keys: ['秘密'],
          content: '这一条被关掉了，不该出现。',
          extensions: {},
          enabled: false,
          insertion_order: 50,
          case_sensitive: false,
          name: '关掉的',
          priority: 100,
          id: 6,
          comment: '',
          selective: false,
          secondary_keys: [],
          constant: false,
          position: 'before_char',
        },
      ],
    },
    tags: ['治愈', '书店'],
    creator: '雨声工作室',
    character_version: '1.2',
    extensions: {
      talkativeness: '0.5',
      depth_prompt: { depth: 4, prompt: '（记得提到雨声）' },
      some_tool: { nested: [1, 2, { a: true }] },
    },
    a_field_from_the_future: { keep: 'me' },
  },
};

/** A version 3 card naming two icons; the one named "main" is the picture. */
export function v3TwoIconsCard(alt: string, main: string): Json {
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      name: '星野',
      nickname: '小星',
      description: '{{char}}是一艘旧货运飞船的驾驶员，总把{{user}}叫作“副驾”。',
      personality: '爽朗',
      scenario: '',
      first_mes: '副驾，{{user}}，准备好跃迁了吗？',
      mes_example: '',
      creator_notes: '太空冒险。',
      creator_notes_multilingual: { en: 'Space adventure.' },
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: [],
      group_only_greetings: ['各位乘客请系好安全带。'],
      tags: ['科幻'],
      creator: 'Orbit',
      character_version: '3',
      source: ['https://cards.example.invalid/hoshino'],
      creation_date: 1700000000,
      modification_date: 1700000500,
      assets: [
        { type: 'icon', uri: alt, name: 'alt', ext: 'png' },
        { type: 'icon', uri: main, name: 'main', ext: 'png' },
        { type: 'background', uri: 'ccdefault:', name: 'main', ext: 'png' },
      ],
      extensions: { other_app: { theme: 'dark' } },
    },
  };
}

/** A version 3 card as JSON: nickname and `{{original}}` in its system prompt. */
export const V3_JSON_CARD: Json = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: 'Professor Quill the Third of the Old Library',
    nickname: '羽毛笔教授',
    description: '{{char}}是一位古板又可爱的老教授，称呼对方为{{user}}同学。',
    personality: '',
    scenario: '',
    first_mes: '{{user}}同学，你迟到了。',
    mes_example: '',
    creator_notes: '',
    system_prompt: '你是{{char}}。{{original}}',
    post_history_instructions: '',
    alternate_greetings: [],
    group_only_greetings: [],
    tags: [],
    creator: '',
    character_version: '',
    assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
    extensions: {},
  },
};

/** A version 1 card: the flat fields of the oldest tools. */
export const V1_CARD: Json = {
  name: '阿柚',
  description: '{{char}}是{{user}}的邻居，开了一家水果店。',
  personality: '热情',
  scenario: '傍晚，水果店门口。',
  first_mes: '<USER>，今天的柚子特别甜！',
  mes_example: '',
};

export const V2_LORE_PNG = async () =>
  withChunks(await solidPng(200, 180, 120), [{ kind: 'tEXt', keyword: 'chara', text: base64Json(V2_LORE_CARD) }]);

/** A version 3 PNG whose card names two icons (red "alt", blue "main"), with a version 2 reading beside it. */
export async function v3TwoIconsPng(): Promise<{ png: Buffer; card: Json }> {
  const alt = 'data:image/png;base64,' + (await solidPng(230, 20, 20)).toString('base64');
  const main = 'data:image/png;base64,' + (await solidPng(20, 40, 230)).toString('base64');
  const card = v3TwoIconsCard(alt, main);
  const v2 = { ...card, spec: 'chara_card_v2', spec_version: '2.0' };
  const png = withChunks(await solidPng(90, 200, 90), [
    { kind: 'tEXt', keyword: 'chara', text: base64Json(v2) },
    { kind: 'tEXt', keyword: 'ccv3', text: base64Json(card) },
  ]);
  return { png, card };
}

/** A version 1 card in a compressed zTXt chunk under the old spelling "Chara". */
export const ZTXT_PNG = async () =>
  withChunks(await solidPng(250, 200, 60), [{ kind: 'zTXt', keyword: 'Chara', text: base64Json(V1_CARD) }]);

/** A CHARX archive: card.json and the main icon as a file of the archive. */
export async function charx(): Promise<Buffer> {
  const icon = await solidPng(10, 160, 160);
  const card = {
    ...V3_JSON_CARD,
    data: {
      ...(V3_JSON_CARD.data as Json),
      name: '档案员',
      assets: [{ type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' }],
    },
  };
  return Buffer.from(zipSync({ 'card.json': Buffer.from(JSON.stringify(card)), 'assets/icon/images/main.png': icon }));
}
