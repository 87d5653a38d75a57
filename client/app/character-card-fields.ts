/**
 * The role a character card becomes, and the card a role gives back: the
 * fields a role keeps from a card, the fingerprint that notices the same card
 * again, and the card written back with only the edited fields changed. Kept
 * apart from the reading of card files (character-card.ts), which the page
 * fetches only when a card is imported or exported as a picture.
 */
import type { Role } from '../lib/api/ai-chat-api';
import { cardData, isObject, type StoredCard, str, strList } from '../lib/role-cards';
/** Longest name a role keeps, in characters as people count them; a longer one is cut, and the person told. */
export const NAME_MAX = 100;

/** Where the card's own picture is. */
export type CardPicture =
  | { kind: 'none' }
  /** the picture the card came in ("ccdefault:" of a version 3 card, or any PNG card) */
  | { kind: 'png' }
  | { kind: 'uri'; uri: string }
  /** a file of the CHARX archive it came in */
  | { kind: 'file'; bytes: Uint8Array; type: string };

export interface ParsedCard {
  stored: StoredCard;
  /** the name as the role keeps it (trimmed, cut at NAME_MAX) */
  name: string;
  nameCut: boolean;
  picture: CardPicture;
}

/** Splits into the characters people see (an emoji family is one). */
function graphemes(text: string): string[] {
  const Seg = (
    Intl as { Segmenter?: new (l?: string, o?: { granularity: string }) => { segment(t: string): Iterable<{ segment: string }> } }
  ).Segmenter;
  if (Seg) return Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The name a role keeps for a card's name. */
export function roleName(cardName: string): { name: string; cut: boolean } {
  const chars = graphemes(cardName.trim());
  return chars.length > NAME_MAX ? { name: chars.slice(0, NAME_MAX).join(''), cut: true } : { name: chars.join(''), cut: false };
}

const CATEGORIES = ['other', 'anime', 'real', 'game', 'market'];

/** The role's own fields drawn from a card (the id, avatar and flags are added when it is saved). Placeholders stay. */
export function roleFieldsOf(
  card: ParsedCard,
): Pick<Role, 'name' | 'desc' | 'opening' | 'category' | 'greetings' | 'intro' | 'tags' | 'creator'> {
  const data = cardData(card.stored);
  const ext = isObject(data.extensions) ? data.extensions : {};
  const vemo = isObject(ext.vemo) ? ext.vemo : {};
  const category = str(vemo.category);
  const tags = Array.isArray(data.tags)
    ? strList(data.tags)
    : str(data.tags)
        .split(/[\s,，]+/)
        .filter(Boolean);
  return {
    name: card.name,
    desc: str(data.description),
    opening: str(data.first_mes),
    category: CATEGORIES.includes(category) ? category : 'other',
    greetings: strList(data.alternate_greetings),
    // A version 3 card may say it in several languages; the page's own goes first.
    intro: (isObject(data.creator_notes_multilingual) ? str(data.creator_notes_multilingual.zh) : '') || str(data.creator_notes),
    tags,
    creator: str(data.creator),
  };
}

/** A short fingerprint of a card's text (FNV-1a), to notice the same card imported again. */
export function cardPrint(stored: StoredCard): string {
  const text = JSON.stringify(stored.card);
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  return (h1 >>> 0).toString(36) + (h2 >>> 0).toString(36) + text.length.toString(36);
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The role as a card. A role that came from a card gives that card back,
 * with only the fields the person changed here written over; one made in
 * vemo becomes a version 2 card, vemo's own fields in `extensions.vemo`.
 */
export function cardOfRole(role: Role, stored: StoredCard | null): Record<string, unknown> {
  if (stored) {
    const card = clone(stored.card);
    const data = stored.version === 'v1' ? card : (card.data as Record<string, unknown>);
    const before = roleFieldsOf({ stored, name: roleName(str(data.name)).name, nameCut: false, picture: { kind: 'none' } });
    if (role.name !== before.name) data.name = role.name;
    if (role.desc !== before.desc) data.description = role.desc;
    if (role.opening !== before.opening) data.first_mes = role.opening;
    if (role.greetings && JSON.stringify(role.greetings) !== JSON.stringify(before.greetings)) data.alternate_greetings = role.greetings;
    if (stored.version !== 'v1' && role.category && role.category !== before.category && role.category !== 'market') {
      const ext = isObject(data.extensions) ? data.extensions : (data.extensions = {});
      ext.vemo = { ...(isObject(ext.vemo) ? ext.vemo : {}), category: role.category };
    }
    return card;
  }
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
      creator_notes: role.intro || '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: role.greetings ?? [],
      tags: role.tags ?? [],
      creator: role.creator || '',
      character_version: '',
      extensions: { vemo },
    },
  };
}
