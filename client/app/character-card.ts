/**
 * Character cards, the exchange format of role-play apps: version 2
 * ("chara_card_v2") and version 3 ("chara_card_v3") JSON, the older flat
 * cards, and PNG pictures carrying a card. A card becomes a local role and a
 * local role becomes a version 2 card.
 */
import type { Role } from '../lib/api/ai-chat-api';
import { base64ToUtf8, CARD_KEYWORDS, isPng, readTextChunks, utf8ToBase64, withTextChunk } from './character-card-png';
import { readJsonObject } from '../lib/json-object';

export const CARD_ERRORS = {
  notCard: '这不是角色卡文件（支持 JSON 或带角色信息的 PNG）',
  broken: '角色卡内容已损坏，无法读取',
  noName: '角色卡缺少角色名称',
  version: '不支持此版本的角色卡',
  noCardInPng: '这张图片里没有角色卡信息',
} as const;

export const NAME_MAX = 40;

/** What a card says about its character (texts already trimmed of the card's frame). */
export interface CardCharacter {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  firstMessage: string;
  systemPrompt: string;
  /** a picture named by the card itself (a version 3 icon asset, or one kept by vemo) */
  picture: string;
  /** the category vemo kept, when the card came from vemo */
  category: string;
}

export type CardCheck = { ok: true; card: CardCharacter } | { ok: false; error: string };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function fromFields(data: Record<string, unknown>): CardCheck {
  const name = text(data.name).trim();
  if (!name) return { ok: false, error: CARD_ERRORS.noName };
  const ext = data.extensions && typeof data.extensions === 'object' ? (data.extensions as Record<string, unknown>) : {};
  const vemo = ext.vemo && typeof ext.vemo === 'object' ? (ext.vemo as Record<string, unknown>) : {};
  let picture = text(vemo.avatar);
  if (!picture && Array.isArray(data.assets)) {
    const icon = data.assets.find(
      (a): a is Record<string, unknown> => !!a && typeof a === 'object' && (a as Record<string, unknown>).type === 'icon',
    );
    const uri = icon ? text(icon.uri) : '';
    if (/^(data:image\/|https?:\/\/)/i.test(uri)) picture = uri;
  }
  if (picture && !/^(data:image\/|https?:\/\/)/i.test(picture)) picture = '';
  return {
    ok: true,
    card: {
      name: Array.from(name).slice(0, NAME_MAX).join(''),
      description: text(data.description),
      personality: text(data.personality),
      scenario: text(data.scenario),
      firstMessage: text(data.first_mes),
      systemPrompt: text(data.system_prompt),
      picture,
      category: text(vemo.category),
    },
  };
}

/** Reads a card from its JSON text (version 2, version 3, or the older flat form). */
export function parseCardJson(json: string): CardCheck {
  const card = readJsonObject(json);
  if (card === 'unreadable') return { ok: false, error: CARD_ERRORS.broken };
  if (card === 'other') return { ok: false, error: CARD_ERRORS.notCard };
  if (typeof card.spec === 'string') {
    if (card.spec !== 'chara_card_v2' && card.spec !== 'chara_card_v3') return { ok: false, error: CARD_ERRORS.version };
    if (!card.data || typeof card.data !== 'object' || Array.isArray(card.data)) return { ok: false, error: CARD_ERRORS.broken };
    return fromFields(card.data as Record<string, unknown>);
  }
  // The older flat cards: the fields stand at the top.
  if ('name' in card && ['description', 'personality', 'first_mes', 'scenario'].some((k) => typeof card[k] === 'string')) {
    return fromFields(card);
  }
  return { ok: false, error: CARD_ERRORS.notCard };
}

/** Reads the card a PNG carries ("ccv3" preferred over "chara"). */
export function parseCardPng(bytes: Uint8Array): CardCheck {
  const texts = readTextChunks(bytes);
  if (!texts) return { ok: false, error: CARD_ERRORS.broken };
  for (const keyword of CARD_KEYWORDS) {
    const raw = texts.get(keyword);
    if (raw === undefined) continue;
    const json = base64ToUtf8(raw);
    if (json === null) return { ok: false, error: CARD_ERRORS.broken };
    return parseCardJson(json);
  }
  return { ok: false, error: CARD_ERRORS.noCardInPng };
}

/** Reads a picked file's bytes as a card, by content (PNG signature) rather than by name. */
export function parseCardFile(bytes: Uint8Array): CardCheck {
  if (isPng(bytes)) return parseCardPng(bytes);
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, error: CARD_ERRORS.notCard };
  }
  return parseCardJson(json);
}

function fill(template: string, name: string): string {
  return template.replace(/\{\{\s*char\s*\}\}|<BOT>/gi, name).replace(/\{\{\s*user\s*\}\}|<USER>/gi, '你');
}

/** The persona a role keeps: the card's system prompt, description, personality and scenario. */
export function personaOf(card: CardCharacter): string {
  const parts = [
    card.systemPrompt.trim(),
    card.description.trim(),
    card.personality.trim() ? '性格：' + card.personality.trim() : '',
    card.scenario.trim() ? '场景：' + card.scenario.trim() : '',
  ].filter(Boolean);
  return fill(parts.join('\n\n'), card.name);
}

/** The role's fields drawn from a card (the id, avatar and flags are added when it is saved). */
export function roleFieldsOf(card: CardCharacter): { name: string; desc: string; opening: string; category: string } {
  return {
    name: card.name,
    desc: personaOf(card),
    opening: fill(card.firstMessage.trim(), card.name),
    category: card.category || 'other',
  };
}

/** A local role as a version 2 card; vemo's own fields ride in `extensions.vemo`. */
export function cardOfRole(role: Role): Record<string, unknown> {
  const vemo: Record<string, unknown> = { category: role.category || 'other' };
  if (typeof role.avatar === 'string' && role.avatar.startsWith('data:image/')) vemo.avatar = role.avatar;
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: role.name,
      description: role.desc || '',
      personality: '',
      scenario: '',
      first_mes: role.opening || '',
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: [],
      tags: [],
      creator: '',
      character_version: '',
      extensions: { vemo },
    },
  };
}

/** A PNG picture with the role's card in its "chara" chunk; null when the picture is not a PNG. */
export function pngWithCard(png: Uint8Array, role: Role): Uint8Array | null {
  const card = cardOfRole(role);
  // The PNG itself is the picture: the kept copy of the avatar is left out.
  const ext = (card.data as { extensions: { vemo: Record<string, unknown> } }).extensions.vemo;
  delete ext.avatar;
  return withTextChunk(png, 'chara', utf8ToBase64(JSON.stringify(card)));
}
