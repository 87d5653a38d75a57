/**
 * One file holding every store key of the app, and its restoration. The
 * file is JSON: `format` "vemo-backup", `version`, `createdAt`, and `keys`,
 * each store key with its text exactly as stored. Left out: the session
 * (token and user record), the guest sign-in fingerprint and the display
 * device id, which belong to the account and the device, not to the data;
 * and the keys of custom models, which never leave protected storage.
 * Restoring is all or nothing: a file that does not parse, is of another
 * format or version, carries a damaged value, or does not fit in the store
 * changes nothing.
 */
import { readJsonObject } from '../lib/json-object';

export const BACKUP_FORMAT = 'vemo-backup';
export const BACKUP_VERSION = 1;

/** Kept on the device: the session, the sign-in fingerprint and the display id. */
export const DEVICE_KEYS = new Set(['vemo_community_token_v1', 'vemo_community_user_v1', 'vemo_device_id', 'vemo_device_id_v1']);

const CUSTOM_MODELS_KEY = 'vemo_custom_models';

/** Keys whose text must parse as a JSON list or object. */
const LIST_KEYS = new Set(['ai_local_roles_v1', 'vemo_custom_models', 'vemo_feed_posts_v1', 'vemo_favs']);
const OBJECT_KEYS = new Set([
  'ai_chat_history_v1',
  'vemo_feed_comments_v1',
  'vemo_feed_replied_v1',
  'vemo_model_latency_v1',
  'vemo_images',
  'vemo_local_profile_v1',
  'vemo_role_chats_v1',
]);

/** Each imported role's card, whole, under a key of its own. */
const CARD_PREFIX = 'vemo_role_card_v1_';

export const REFUSED = {
  unreadable: '无法读取此文件，它不是完整的 vemo 备份',
  foreign: '这不是 vemo 的备份文件',
  version: '备份文件的版本不受支持，请更新 vemo 后再试',
  damaged: '备份文件已损坏，未做任何更改',
  full: '本机存储空间不足，无法恢复此备份，未做任何更改',
} as const;

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  keys: Record<string, string>;
}

export interface BackupSummary {
  roles: number;
  chats: number;
  messages: number;
  posts: number;
  customModels: number;
  keys: number;
  createdAt: string;
}

/** The slice of Web Storage this needs (the page's localStorage, or a test's). */
export interface KeyStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function isAppKey(key: string): boolean {
  return (key.startsWith('vemo_') || key.startsWith('ai_')) && !DEVICE_KEYS.has(key);
}

function appKeys(store: KeyStore): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null && isAppKey(key)) keys.push(key);
  }
  return keys.sort();
}

/** Custom models without their keys (neither the key nor the reference to it leaves the device). */
function withoutModelKeys(text: string): string {
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return text;
    return JSON.stringify(
      list.map((record) => {
        if (!record || typeof record !== 'object') return record;
        const { apiKey: _key, keyRef: _ref, ...rest } = record as Record<string, unknown>;
        return rest;
      }),
    );
  } catch {
    return text;
  }
}

export function createBackup(store: KeyStore, now = new Date()): BackupFile {
  const keys: Record<string, string> = {};
  for (const key of appKeys(store)) {
    const value = store.getItem(key);
    if (value === null) continue;
    keys[key] = key === CUSTOM_MODELS_KEY ? withoutModelKeys(value) : value;
  }
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: now.toISOString(), keys };
}

export type BackupCheck = { ok: true; backup: BackupFile } | { ok: false; error: string };

function valueIsSound(key: string, value: string): boolean {
  if (key.startsWith(CARD_PREFIX)) {
    try {
      const card = JSON.parse(value) as { card?: unknown } | null;
      return !!card && typeof card === 'object' && !!card.card && typeof card.card === 'object';
    } catch {
      return false;
    }
  }
  if (!LIST_KEYS.has(key) && !OBJECT_KEYS.has(key)) return true;
  if (value === '') return true;
  try {
    const parsed = JSON.parse(value) as unknown;
    if (LIST_KEYS.has(key)) return Array.isArray(parsed);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** Reads a backup file's text; refuses anything that is not a whole, sound backup of a known version. */
export function parseBackup(text: string): BackupCheck {
  const file = readJsonObject(text);
  if (file === 'unreadable') return { ok: false, error: REFUSED.unreadable };
  if (file === 'other') return { ok: false, error: REFUSED.foreign };
  if (file.format !== BACKUP_FORMAT) return { ok: false, error: REFUSED.foreign };
  if (file.version !== BACKUP_VERSION) return { ok: false, error: REFUSED.version };
  const keys = file.keys;
  if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return { ok: false, error: REFUSED.damaged };
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(keys as Record<string, unknown>)) {
    if (typeof value !== 'string' || !isAppKey(key) || !valueIsSound(key, value)) return { ok: false, error: REFUSED.damaged };
    clean[key] = value;
  }
  const createdAt = typeof file.createdAt === 'string' ? file.createdAt : '';
  return { ok: true, backup: { format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt, keys: clean } };
}

function parsed(keys: Record<string, string>, key: string): unknown {
  try {
    return keys[key] ? (JSON.parse(keys[key]) as unknown) : null;
  } catch {
    return null;
  }
}

export function summarise(backup: BackupFile): BackupSummary {
  const roles = parsed(backup.keys, 'ai_local_roles_v1');
  const history = parsed(backup.keys, 'ai_chat_history_v1');
  const posts = parsed(backup.keys, 'vemo_feed_posts_v1');
  const models = parsed(backup.keys, CUSTOM_MODELS_KEY);
  let chats = 0;
  let messages = 0;
  if (history && typeof history === 'object') {
    for (const list of Object.values(history as Record<string, unknown>)) {
      if (Array.isArray(list) && list.length > 0) {
        chats++;
        messages += list.length;
      }
    }
  }
  return {
    roles: Array.isArray(roles) ? roles.length : 0,
    chats,
    messages,
    posts: Array.isArray(posts) ? posts.length : 0,
    customModels: Array.isArray(models) ? models.length : 0,
    keys: Object.keys(backup.keys).length,
    createdAt: backup.createdAt,
  };
}

export type RestoreResult = { ok: true } | { ok: false; error: string };

/**
 * Replaces the app's keys with the backup's. The old keys are removed first
 * (so the new ones have the room), and when any write is refused every
 * change is undone and the old values written back.
 */
export function restoreBackup(store: KeyStore, backup: BackupFile): RestoreResult {
  const before = new Map<string, string>();
  for (const key of appKeys(store)) {
    const value = store.getItem(key);
    if (value !== null) before.set(key, value);
  }
  try {
    for (const key of before.keys()) store.removeItem(key);
    for (const [key, value] of Object.entries(backup.keys)) store.setItem(key, value);
    return { ok: true };
  } catch {
    for (const key of appKeys(store)) store.removeItem(key);
    for (const [key, value] of before) {
      try {
        store.setItem(key, value);
      } catch {
        /* it fitted before the restore began, and nothing else has grown */
      }
    }
    return { ok: false, error: REFUSED.full };
  }
}

/** A file name such as "vemo-backup-20260102-0930.json". */
export function backupFileName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `vemo-backup-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}.json`;
}
