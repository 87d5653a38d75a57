/**
 * Character cards, the exchange format of role-play apps: version 1 (the
 * flat fields), version 2 ("chara_card_v2") and version 3 ("chara_card_v3")
 * JSON, PNG pictures carrying one, and version 3 archives (CHARX, a zip with
 * card.json and its assets). A card is kept whole with the role it becomes
 * and written back with only the fields the person edited changed, so that
 * other apps get back what they gave.
 */
import { unzipSync } from 'fflate';
import type { Role } from '../lib/api/ai-chat-api';
import { type CardVersion, cardData, isObject, type StoredCard, str } from '../lib/role-cards';
import { readJsonObject } from '../lib/json-object';
import { cardOfRole, type CardPicture, type ParsedCard, roleName } from './character-card-fields';
import { base64ToUtf8, CARD_KEYWORDS, isPng, MAX_INFLATED, readTextChunks, utf8ToBase64, withTextChunks } from './character-card-png';

export { cardOfRole, cardPrint, NAME_MAX, roleFieldsOf, roleName, type CardPicture, type ParsedCard } from './character-card-fields';

export const CARD_ERRORS = {
  notCard: '这不是角色卡文件（支持 JSON、CHARX 或带角色信息的 PNG）',
  broken: '角色卡内容已损坏，无法读取',
  noName: '角色卡缺少角色名称',
  version: '不支持此版本的角色卡',
  noCardInPng: '这张图片里没有角色卡信息',
} as const;

export type CardCheck = { ok: true; card: ParsedCard } | { ok: false; error: string };

const PICTURE_URI = /^(data:image\/|https?:\/\/)/i;

/** The card's main icon: the icon asset named "main", else the first icon (version 3); vemo's own copy otherwise. */
function pictureOf(data: Record<string, unknown>, files: Map<string, Uint8Array> | null): CardPicture {
  const assets = Array.isArray(data.assets) ? data.assets.filter(isObject) : [];
  const icons = assets.filter((a) => str(a.type) === 'icon');
  const icon = icons.find((a) => str(a.name) === 'main') ?? icons[0];
  if (icon) {
    const uri = str(icon.uri);
    if (uri === 'ccdefault:') return { kind: 'png' };
    if (PICTURE_URI.test(uri)) return { kind: 'uri', uri };
    const embedded = /^embed(?:d)?ed:\/\/(.+)$/i.exec(uri);
    const bytes = embedded && files ? files.get(embedded[1].replace(/^\/+/, '')) : undefined;
    if (bytes) {
      const ext = (str(icon.ext) || embedded![1].split('.').pop() || 'png').toLowerCase();
      return { kind: 'file', bytes, type: ext === 'jpg' ? 'image/jpeg' : `image/${ext}` };
    }
  }
  const ext = isObject(data.extensions) ? data.extensions : {};
  const vemo = isObject(ext.vemo) ? ext.vemo : {};
  const avatar = str(vemo.avatar);
  return PICTURE_URI.test(avatar) ? { kind: 'uri', uri: avatar } : { kind: 'none' };
}

function checked(stored: StoredCard, files: Map<string, Uint8Array> | null = null): CardCheck {
  const data = cardData(stored);
  const { name, cut } = roleName(str(data.name));
  if (!name) return { ok: false, error: CARD_ERRORS.noName };
  return { ok: true, card: { stored, name, nameCut: cut, picture: pictureOf(data, files) } };
}

function fromObject(card: Record<string, unknown>, files: Map<string, Uint8Array> | null = null): CardCheck {
  if (typeof card.spec === 'string') {
    const version: CardVersion | null = card.spec === 'chara_card_v2' ? 'v2' : card.spec === 'chara_card_v3' ? 'v3' : null;
    if (!version) return { ok: false, error: CARD_ERRORS.version };
    if (!isObject(card.data)) return { ok: false, error: CARD_ERRORS.broken };
    return checked({ version, card }, files);
  }
  // Version 1: the fields stand at the top.
  if ('name' in card && ['description', 'personality', 'first_mes', 'scenario', 'mes_example'].some((k) => typeof card[k] === 'string')) {
    return checked({ version: 'v1', card });
  }
  return { ok: false, error: CARD_ERRORS.notCard };
}

/** Reads a card from its JSON text. */
export function parseCardJson(json: string): CardCheck {
  const card = readJsonObject(json);
  if (card === 'unreadable') return { ok: false, error: CARD_ERRORS.broken };
  if (card === 'other') return { ok: false, error: CARD_ERRORS.notCard };
  return fromObject(card);
}

/**
 * Reads the card a PNG carries: "ccv3" first, and "chara" when there is no
 * readable version 3 card beside it (tools write both; an old tool may have
 * left a broken "ccv3").
 */
export function parseCardPng(bytes: Uint8Array): CardCheck {
  const texts = readTextChunks(bytes);
  if (!texts) return { ok: false, error: CARD_ERRORS.broken };
  let failure: CardCheck | null = null;
  for (const keyword of CARD_KEYWORDS) {
    for (const raw of texts.get(keyword) ?? []) {
      const json = base64ToUtf8(raw) ?? (raw.trimStart().startsWith('{') ? raw : null);
      const check: CardCheck = json === null ? { ok: false, error: CARD_ERRORS.broken } : parseCardJson(json);
      if (check.ok) return check.card.picture.kind === 'none' ? { ok: true, card: { ...check.card, picture: { kind: 'png' } } } : check;
      failure ??= check;
    }
  }
  return failure ?? { ok: false, error: CARD_ERRORS.noCardInPng };
}

const isZip = (bytes: Uint8Array) => bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** Reads a CHARX archive: its card.json, with the files its assets name. */
export function parseCardArchive(bytes: Uint8Array): CardCheck {
  let files: Record<string, Uint8Array>;
  try {
    // Only the card and its asset files, each of a size a card could have: an archive made to
    // inflate without end is refused by the sizes it declares.
    let total = 0;
    files = unzipSync(bytes, {
      filter: (file) => {
        const wanted = file.name === 'card.json' || file.name.startsWith('assets/');
        if (!wanted) return false;
        total += file.originalSize;
        if (file.originalSize > MAX_INFLATED || total > MAX_INFLATED) throw new Error('too large');
        return true;
      },
    });
  } catch {
    return { ok: false, error: CARD_ERRORS.broken };
  }
  const cardFile = files['card.json'];
  if (!cardFile) return { ok: false, error: CARD_ERRORS.notCard };
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(cardFile);
  } catch {
    return { ok: false, error: CARD_ERRORS.broken };
  }
  const card = readJsonObject(json);
  if (card === 'unreadable') return { ok: false, error: CARD_ERRORS.broken };
  if (card === 'other') return { ok: false, error: CARD_ERRORS.notCard };
  return fromObject(card, new Map(Object.entries(files)));
}

/** Reads a picked file's bytes as a card, by content (PNG or zip signature) rather than by name. */
export function parseCardFile(bytes: Uint8Array): CardCheck {
  if (isPng(bytes)) return parseCardPng(bytes);
  if (isZip(bytes)) return parseCardArchive(bytes);
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, error: CARD_ERRORS.notCard };
  }
  return parseCardJson(json);
}

/**
 * A PNG picture carrying the role's card: a version 3 card in "ccv3" with a
 * version 2 reading of it in "chara" for older apps; other cards in
 * "chara". Null when the picture is not a PNG.
 */
export function pngWithCard(png: Uint8Array, role: Role, stored: StoredCard | null): Uint8Array | null {
  const card = cardOfRole(role, stored);
  if (!stored) {
    // The PNG itself is the picture: the kept copy of the avatar is left out.
    const vemo = ((card.data as Record<string, unknown>).extensions as Record<string, Record<string, unknown>>).vemo;
    delete vemo.avatar;
  }
  const chunks: Array<[string, string]> = [];
  if (card.spec === 'chara_card_v3') {
    chunks.push(['ccv3', utf8ToBase64(JSON.stringify(card))]);
    chunks.push(['chara', utf8ToBase64(JSON.stringify({ ...card, spec: 'chara_card_v2', spec_version: '2.0' }))]);
  } else {
    chunks.push(['chara', utf8ToBase64(JSON.stringify(card))]);
  }
  return withTextChunks(png, chunks);
}
