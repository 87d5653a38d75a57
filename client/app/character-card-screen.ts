/**
 * Importing a character card as a local role (a tap on "导入角色卡", a file,
 * and the chat opens with the new role) and exporting a local role as a
 * version 2 card, as JSON or as a PNG carrying its avatar.
 */
import type { Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { LocalStore, markHadData } from '../lib/store';
import { avatarFromPicture, avatarPng, letterAvatar } from './character-card-avatar';
import { type CardCharacter, cardOfRole, parseCardFile, pngWithCard, roleFieldsOf } from './character-card';
import { bindOverlayClose, openOverlay, readPicked, toast } from './settings-modal';
import { iconSvg } from './settings-icons';
import { downloadFile } from './backup-download';
import type { Listeners } from '../lib/listeners';

export const LOCAL_ROLES_KEY = 'ai_local_roles_v1';
const CATEGORIES = ['other', 'anime', 'real', 'game', 'market'];
export const MAX_CARD_BYTES = 32 * 1024 * 1024;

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

/** The avatar of an imported card: its own picture, else the PNG it came in, else a letter avatar. */
async function importedAvatar(card: CardCharacter, file: Blob | null): Promise<string> {
  if (card.picture.startsWith('data:image/')) {
    const shrunk = await avatarFromPicture(card.picture);
    if (shrunk) return shrunk;
  } else if (/^https?:\/\//i.test(card.picture)) {
    return card.picture;
  }
  if (file) {
    const shrunk = await avatarFromPicture(file);
    if (shrunk) return shrunk;
  }
  return letterAvatar(card.name);
}

export type SaveOutcome = { ok: true; role: Role; pictureDropped: boolean } | { ok: false; error: string };

/** Appends the role to the local roles; a full store keeps the role without its picture, or refuses. */
export function saveImportedRole(card: CardCharacter, avatar: string): SaveOutcome {
  const fields = roleFieldsOf(card);
  const role: Role = {
    id: newRoleId(),
    name: fields.name,
    system: false,
    desc: fields.desc,
    opening: fields.opening,
    avatar,
    category: CATEGORIES.includes(fields.category) ? fields.category : 'other',
    isOwner: true,
    isPublic: false,
    isLocal: true,
  };
  const list = localRoles();
  if (LocalStore.setJSON(LOCAL_ROLES_KEY, [...list, role])) {
    markHadData();
    return { ok: true, role, pictureDropped: false };
  }
  const bare = { ...role, avatar: letterAvatar(role.name) };
  if (LocalStore.setJSON(LOCAL_ROLES_KEY, [...list, bare])) {
    markHadData();
    return { ok: true, role: bare, pictureDropped: true };
  }
  return { ok: false, error: '本地存储空间已满，无法导入角色。请删除部分角色或聊天记录后重试' };
}

function showInChat(role: Role): void {
  const chat = window.AiChat;
  if (!chat) return;
  try {
    if (typeof chat.loadRoles === 'function') void chat.loadRoles();
    window.App?.switchTab?.('ai');
    if (typeof chat.openChat === 'function') chat.openChat(role.id);
  } catch (err) {
    console.warn('[vemo] opening the imported role failed', err);
  }
}

/** Reads a picked card file and makes it a local role; gives the role, or shows why not. */
export async function importCard(file: File): Promise<Role | null> {
  const read = async (f: File) => new Uint8Array(await f.arrayBuffer());
  const bytes = await readPicked(file, MAX_CARD_BYTES, '角色卡文件过大（最大 32 MB）', read);
  if (bytes === null) return null;
  const check = parseCardFile(bytes);
  if (!check.ok) {
    toast(check.error, 'error');
    return null;
  }
  const isPicture = bytes[0] === 0x89;
  const avatar = await importedAvatar(check.card, isPicture ? file : null);
  const saved = saveImportedRole(check.card, avatar);
  if (!saved.ok) {
    toast(saved.error, 'error');
    return null;
  }
  toast(saved.pictureDropped ? '本地存储空间不足，已导入角色但头像被自动移除' : `已导入角色「${saved.role.name}」`, saved.pictureDropped ? 'warn' : 'success');
  showInChat(saved.role);
  return saved.role;
}

function safeFileName(name: string): string {
  return (name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim() || 'role').slice(0, 60);
}

async function exportRole(role: Role, kind: 'json' | 'png'): Promise<void> {
  if (kind === 'json') {
    downloadFile(`${safeFileName(role.name)}.json`, 'application/json', JSON.stringify(cardOfRole(role), null, 2));
    toast('已导出角色卡');
    return;
  }
  const png = await avatarPng(resolveAvatar(role.avatar), role.name);
  const card = png ? pngWithCard(png, role) : null;
  if (!card) {
    toast('导出失败，请改用 JSON 格式', 'error');
    return;
  }
  downloadFile(`${safeFileName(role.name)}.png`, 'image/png', card);
  toast('已导出角色卡');
}

function resolveAvatar(avatar: string): string {
  const app = window.App;
  if (avatar && app && typeof app.resolveMedia === 'function') return app.resolveMedia(avatar) || '';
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
