/**
 * Importing a character card as a local role (a tap on "导入角色卡", a file,
 * and the chat opens with the new role) and exporting a local role as a
 * card, as JSON or as a PNG carrying its avatar. The card is kept whole
 * beside the role (client/lib/role-cards.ts) and given back on export.
 */
import type { Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { LocalStore, markHadData } from '../lib/store';
import { choose } from '../lib/choice-dialog';
import { readRoleCard, removeRoleCard, writeRoleCard } from '../lib/role-cards';
import { avatarFromPicture, avatarPng, letterAvatar } from './character-card-avatar';
import { cardOfRole, cardPrint, NAME_MAX, type ParsedCard, roleFieldsOf } from './character-card-fields';
import * as chat from '../ai-chat/face';
import { switchTab } from './face';

/** The reading and picture writing of card files, with the zip library: fetched the first time a card is imported or exported as a picture. */
const cardFiles = () => import('./character-card');
import { bindOverlayClose, openOverlay, readPicked, toast } from './settings-modal';
import { iconSvg } from './settings-icons';
import { downloadFile } from './backup-download';
import type { Listeners } from '../lib/listeners';
import * as services from '../main/face';

export const LOCAL_ROLES_KEY = 'ai_local_roles_v1';
export const MAX_CARD_BYTES = 32 * 1024 * 1024;

export const CARD_TOO_BIG = (mb: string) => `这张角色卡太大（约 ${mb} MB），超出了本机能保存的空间，无法导入`;
export const STORE_FULL = '本地存储空间已满，无法导入角色。请删除部分聊天记录或角色后重试';

function localRoles(): Role[] {
  return LocalStore.getJSON<unknown[]>(LOCAL_ROLES_KEY, []).filter(
    (r): r is Role => !!r && typeof r === 'object' && typeof (r as Role).id === 'string',
  );
}

function newRoleId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return `local_${Date.now()}_${Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')}`;
}

/** The avatar of an imported card: its own main picture, else the PNG it came in, else a letter avatar. */
async function importedAvatar(card: ParsedCard, file: Blob | null): Promise<string> {
  const picture = card.picture;
  if (picture.kind === 'uri' && picture.uri.startsWith('data:image/')) {
    const shrunk = await avatarFromPicture(picture.uri);
    if (shrunk) return shrunk;
  } else if (picture.kind === 'uri') {
    return picture.uri;
  } else if (picture.kind === 'file') {
    const shrunk = await avatarFromPicture(new Blob([picture.bytes as BlobPart], { type: picture.type }));
    if (shrunk) return shrunk;
  }
  if (file && (picture.kind === 'png' || picture.kind === 'none')) {
    const shrunk = await avatarFromPicture(file);
    if (shrunk) return shrunk;
  }
  return letterAvatar(card.name);
}

/**
 * How much text the store still takes, found by writing a probe of halving
 * sizes (only asked after a write was refused).
 */
function roomLeft(upTo: number): number {
  const probe = 'vemo_probe_room';
  let low = 0;
  let high = upTo;
  while (high - low > 4096) {
    const mid = Math.floor((low + high) / 2);
    if (LocalStore.setText(probe, 'x'.repeat(mid))) low = mid;
    else high = mid;
    LocalStore.remove(probe);
  }
  return low;
}

function storedSize(): number {
  let n = 0;
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      n += key.length + (localStorage.getItem(key)?.length ?? 0);
    }
  } catch {
    /* nothing to count */
  }
  return n;
}

/** Why a card could not be stored: too big for this device at all, or a store that is full of other things. */
function refusalFor(cardText: number): string {
  const capacity = storedSize() + roomLeft(cardText);
  if (cardText >= capacity) return CARD_TOO_BIG((cardText / (1024 * 1024)).toFixed(1));
  return STORE_FULL;
}

export type SaveOutcome = { ok: true; role: Role; pictureDropped: boolean } | { ok: false; error: string };

/**
 * Saves an imported card as a role: a new one, or in the place of `replace`
 * (its chats stay). A full store keeps the role without its picture, or
 * refuses, saying whether the card itself is too big.
 */
export function saveImportedRole(card: ParsedCard, avatar: string, replace: Role | null = null): SaveOutcome {
  const fields = roleFieldsOf(card);
  const id = replace?.id ?? newRoleId();
  const role: Role = {
    ...(replace ?? {}),
    id,
    ...fields,
    system: false,
    avatar,
    isOwner: true,
    isPublic: false,
    isLocal: true,
    card: card.stored.version,
    cardPrint: cardPrint(card.stored),
  };
  const previous = replace ? readRoleCard(replace.id) : null;
  if (!writeRoleCard(id, card.stored)) {
    return { ok: false, error: refusalFor(JSON.stringify(card.stored).length) };
  }
  const list = localRoles();
  const at = replace ? list.findIndex((r) => r.id === replace.id) : -1;
  const next = (r: Role) => (at >= 0 ? list.map((x, i) => (i === at ? r : x)) : [...list, r]);
  if (LocalStore.setJSON(LOCAL_ROLES_KEY, next(role))) {
    markHadData();
    return { ok: true, role, pictureDropped: false };
  }
  const bare = { ...role, avatar: letterAvatar(role.name) };
  if (LocalStore.setJSON(LOCAL_ROLES_KEY, next(bare))) {
    markHadData();
    return { ok: true, role: bare, pictureDropped: true };
  }
  // Nothing half-written: the card goes again, or the replaced role keeps its own.
  if (previous) writeRoleCard(id, previous);
  else removeRoleCard(id);
  return { ok: false, error: STORE_FULL };
}

/** The local role the card was imported as before: the same card, or the same name and description. */
export function sameCardRole(card: ParsedCard): Role | null {
  const print = cardPrint(card.stored);
  const fields = roleFieldsOf(card);
  const roles = localRoles();
  return roles.find((r) => r.cardPrint === print) ?? roles.find((r) => r.name === fields.name && r.desc === fields.desc) ?? null;
}

function showInChat(role: Role): void {
  try {
    void chat.loadRoles();
    switchTab('ai');
    chat.openChat(role.id);
  } catch (err) {
    console.warn('[vemo] opening the imported role failed', err);
  }
}

/** Reads a picked card file and makes it a local role; gives the role, or shows why not. */
export async function importCard(file: File): Promise<Role | null> {
  const read = async (f: File) => new Uint8Array(await f.arrayBuffer());
  const bytes = await readPicked(file, MAX_CARD_BYTES, '角色卡文件过大（最大 32 MB）', read);
  if (bytes === null) return null;
  let check;
  try {
    check = (await cardFiles()).parseCardFile(bytes);
  } catch (err) {
    console.warn('[vemo] the card reader did not load', err);
    toast('角色卡功能加载失败，请检查网络后重试', 'error');
    return null;
  }
  if (!check.ok) {
    toast(check.error, 'error');
    return null;
  }
  const card = check.card;
  let replace: Role | null = null;
  const earlier = sameCardRole(card);
  if (earlier) {
    const answer = await choose(
      '已有这个角色',
      `「${earlier.name}」已经导入过了。要用这张角色卡替换它（聊天记录保留），还是两个都保留？`,
      [
        { value: 'replace', label: '替换', kind: 'primary' },
        { value: 'both', label: '保留两个' },
        { value: 'cancel', label: '取消' },
      ],
      'cancel',
    );
    if (answer === 'cancel') return null;
    if (answer === 'replace') replace = earlier;
  }
  const isPicture = bytes[0] === 0x89;
  const avatar = await importedAvatar(card, isPicture ? file : null);
  const saved = saveImportedRole(card, avatar, replace);
  if (!saved.ok) {
    toast(saved.error, 'error');
    return null;
  }
  if (saved.pictureDropped) toast('本地存储空间不足，已导入角色但头像被自动移除', 'warn');
  else if (card.nameCut) toast(`角色名太长，已保留前 ${NAME_MAX} 个字：「${saved.role.name}」`, 'warn');
  else toast(replace ? `已替换角色「${saved.role.name}」` : `已导入角色「${saved.role.name}」`, 'success');
  showInChat(saved.role);
  return saved.role;
}

function safeFileName(name: string): string {
  return (name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim() || 'role').slice(0, 60);
}

/** The role's card file: its kept card (with the person's edits) or one made from the role. */
export async function exportRoleFile(role: Role, kind: 'json' | 'png'): Promise<Uint8Array | string | null> {
  const stored = role.card ? readRoleCard(role.id) : null;
  if (kind === 'json') return JSON.stringify(cardOfRole(role, stored), null, 2);
  const png = await avatarPng(resolveAvatar(role.avatar), role.name);
  if (!png) return null;
  try {
    return (await cardFiles()).pngWithCard(png, role, stored);
  } catch {
    return null;
  }
}

async function exportRole(role: Role, kind: 'json' | 'png'): Promise<void> {
  if (kind === 'json') {
    downloadFile(`${safeFileName(role.name)}.json`, 'application/json', (await exportRoleFile(role, 'json')) as string);
    toast('已导出角色卡');
    return;
  }
  const card = (await exportRoleFile(role, 'png')) as Uint8Array | null;
  if (!card) {
    toast('导出失败，请改用 JSON 格式', 'error');
    return;
  }
  downloadFile(`${safeFileName(role.name)}.png`, 'image/png', card);
  toast('已导出角色卡');
}

function resolveAvatar(avatar: string): string {
  if (avatar) return services.resolveMedia(avatar) || '';
  return avatar || '';
}

function renderExportList(): void {
  const list = document.getElementById('cardExportList');
  if (!list) return;
  list.replaceChildren();
  const roles = localRoles();
  if (roles.length === 0) {
    const empty = el('div', 'empty-state');
    const icon = el('div', 'empty-icon');
    icon.appendChild(iconSvg('M4 5h16v14H4zM8 10h.01M16 10h.01M8 15c2.5 2 5.5 2 8 0'));
    empty.append(icon, el('div', 'empty-title', '还没有本地角色'), el('div', 'empty-hint', '在「AI 对话」里创建角色，或导入一张角色卡'));
    list.appendChild(empty);
    return;
  }
  for (const role of roles) {
    const row = el('div', 'card-export-row');
    const pic = el('img', 'avatar');
    pic.alt = '';
    pic.src = resolveAvatar(role.avatar) || letterAvatar(role.name);
    pic.onerror = () => {
      pic.onerror = null;
      pic.src = letterAvatar(role.name);
    };
    const name = el('div', 'card-export-name', role.name);
    const json = el('button', 'btn btn-ghost btn-sm', 'JSON');
    json.type = 'button';
    json.dataset.id = role.id;
    json.dataset.kind = 'json';
    const png = el('button', 'btn btn-primary btn-sm', 'PNG');
    png.type = 'button';
    png.dataset.id = role.id;
    png.dataset.kind = 'png';
    row.append(pic, name, json, png);
    list.appendChild(row);
  }
}

function onExportClick(event: Event): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-kind]') : null;
  if (!button) return;
  const role = localRoles().find((r) => r.id === button.dataset.id);
  if (!role) return;
  void exportRole(role, button.dataset.kind === 'png' ? 'png' : 'json');
}

export function bindCharacterCards(listeners: Listeners): void {
  const input = document.getElementById('cardImportFile');
  const pick = () => {
    if (input instanceof HTMLInputElement) {
      input.value = '';
      input.click();
    }
  };
  listeners.on(document.getElementById('cardImportBtn'), 'click', pick);
  // Other screens (the chat's create menu, for one) offer the import by raising this event in a tap handler.
  listeners.on(window, 'import-character-card', pick);
  listeners.on(input, 'change', () => {
    const file = input instanceof HTMLInputElement ? input.files?.[0] : undefined;
    if (file) void importCard(file);
  });
  listeners.on(document.getElementById('cardExportBtn'), 'click', () => {
    renderExportList();
    openOverlay('cardExportSheet');
  });
  listeners.on(document.getElementById('cardExportList'), 'click', onExportClick);
  bindOverlayClose(listeners, 'cardExportSheet');
}
