/**
 * The character card a role was imported from, kept whole beside the role
 * (every field, unknown ones and extensions too) so that the prompt can use
 * it and an export gives it back as it came. One store key per role: the
 * role list stays small, and a card is read only when its role speaks.
 */
import { LocalStore, markHadData } from './store';

export type CardVersion = 'v1' | 'v2' | 'v3';

export interface StoredCard {
  version: CardVersion;
  /** the card object as read: `{ spec, spec_version, data }`, or the flat fields of a version 1 card */
  card: Record<string, unknown>;
}

export const CARD_KEY_PREFIX = 'vemo_role_card_v1_';

export function cardKey(roleId: string): string {
  return CARD_KEY_PREFIX + roleId;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The card's fields: `data` of a version 2 or 3 card, the card itself for version 1. */
export function cardData(stored: StoredCard): Record<string, unknown> {
  if (stored.version === 'v1') return stored.card;
  return isObject(stored.card.data) ? stored.card.data : {};
}

/** The last card read, by its text: the prompt reads the card at every send. */
let cache: { key: string; text: string; card: StoredCard } | null = null;

export function readRoleCard(roleId: string): StoredCard | null {
  const key = cardKey(roleId);
  const text = LocalStore.getText(key);
  if (!text) return null;
  if (cache && cache.key === key && cache.text === text) return cache.card;
  try {
    const value = JSON.parse(text) as unknown;
    if (!isObject(value) || !isObject(value.card) || !['v1', 'v2', 'v3'].includes(str(value.version))) return null;
    const card = { version: value.version as CardVersion, card: value.card };
    cache = { key, text, card };
    return card;
  } catch {
    return null;
  }
}

/** Stores a role's card; false when the store refuses it. */
export function writeRoleCard(roleId: string, card: StoredCard): boolean {
  const ok = LocalStore.setJSON(cardKey(roleId), card);
  if (ok) markHadData();
  return ok;
}

export function removeRoleCard(roleId: string): void {
  LocalStore.remove(cardKey(roleId));
  if (cache?.key === cardKey(roleId)) cache = null;
}

/** `{{char}}`/`<BOT>` and `{{user}}`/`<USER>` filled in; cards keep them as placeholders. */
export function fillNames(text: string, charName: string, userName: string): string {
  return text.replace(/\{\{\s*char\s*\}\}|<BOT>/gi, () => charName).replace(/\{\{\s*user\s*\}\}|<USER>/gi, () => userName);
}

/** What roles call the person: their nickname on this device, or "你". */
export function personName(): string {
  const profile = LocalStore.getJSON<Record<string, unknown>>('vemo_local_profile_v1', {});
  const nick = str(profile.nickname).trim();
  return nick || '你';
}
