/**
 * The user's local roles (created here or adopted from the market), always
 * read afresh from the store. A full store drops the roles' pictures first.
 */
import type { MarketRoleItem, Role } from '../lib/api/ai-chat-api';
import { marketIdOf, sameMarketId } from '../lib/market-id';
import { LocalStore, markHadData } from '../lib/store';
import { generateTextAvatar } from './text-avatar';
import { removeRoleCard } from '../lib/role-cards';

export const LOCAL_ROLES_KEY = 'ai_local_roles_v1';

export const ROLES_NO_PICTURES = '本地存储空间不足，已创建角色但头像被自动移除，请清理聊天记录或删除部分角色';
export const ROLES_FULL = '本地存储空间已满，无法保存。请删除部分角色或聊天记录后重试';

export const CATEGORIES = ['other', 'anime', 'real', 'game'] as const;

function isRole(value: unknown): value is Role {
  return !!value && typeof value === 'object' && typeof (value as Role).id === 'string';
}

export function getLocalRoles(): Role[] {
  return LocalStore.getJSON<unknown[]>(LOCAL_ROLES_KEY, []).filter(isRole);
}

/** Writes the local roles; throws an Error with the text to show when the store refuses. */
export function saveLocalRoles(list: Role[]): void {
  if (LocalStore.setJSON(LOCAL_ROLES_KEY, list)) {
    markHadData();
    return;
  }
  const bare = list.map((r) => (typeof r.avatar === 'string' && r.avatar.startsWith('data:image') ? { ...r, avatar: '' } : r));
  if (LocalStore.setJSON(LOCAL_ROLES_KEY, bare)) {
    markHadData();
    throw new Error(ROLES_NO_PICTURES);
  }
  throw new Error(ROLES_FULL);
}

function randomSuffix(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

export interface NewRoleInput {
  name: string;
  desc: string;
  opening: string;
  category: string;
  avatar: string;
}

/** Appends a role made on this device and saves the list; gives the new role. */
export function createLocalRole(input: NewRoleInput): Role {
  const role: Role = {
    id: `local_${Date.now()}_${randomSuffix()}`,
    name: input.name,
    system: false,
    desc: input.desc,
    opening: input.opening,
    avatar: input.avatar || generateTextAvatar(input.name),
    category: (CATEGORIES as readonly string[]).includes(input.category) ? input.category : 'other',
    isOwner: true,
    isPublic: false,
    isLocal: true,
  };
  const list = getLocalRoles();
  list.push(role);
  saveLocalRoles(list);
  return role;
}

/**
 * Changes a local role's name, persona, opening line, category and (when a
 * new one is given) picture; gives the role as saved. Null when no local role
 * has the id; the store's message is thrown when it cannot be saved.
 */
export function updateLocalRole(id: string, input: Partial<NewRoleInput>): Role | null {
  const list = getLocalRoles();
  const at = list.findIndex((r) => r.id === id);
  if (at < 0) return null;
  const old = list[at];
  const next: Role = {
    ...old,
    name: input.name ?? old.name,
    desc: input.desc ?? old.desc,
    opening: input.opening ?? old.opening,
    category: input.category && (CATEGORIES as readonly string[]).includes(input.category) ? input.category : old.category,
    avatar: input.avatar || old.avatar,
  };
  list[at] = next;
  saveLocalRoles(list);
  return next;
}

/** The local role adopted from the market entry with this id; an entry without an id matches none. */
export function adoptedRole(marketId: unknown): Role | undefined {
  if (marketIdOf(marketId) === undefined) return undefined;
  return getLocalRoles().find((r) => sameMarketId(r.marketId, marketId));
}

/**
 * Adopts a market entry as a local role, once per market id, with its
 * picture, greeting, tags, introduction and owner. False for an entry
 * without a name; the store's message is thrown when it cannot be saved.
 */
export function adoptMarketRole(item: MarketRoleItem | null | undefined): boolean {
  if (!item || typeof item !== 'object' || !item.name || typeof item.name !== 'string') return false;
  const marketId = marketIdOf(item.id);
  if (adoptedRole(marketId)) return true;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const list = getLocalRoles();
  const role: Role = {
    id: `mk_${marketId ?? ''}_${Date.now()}`,
    name: item.name,
    system: false,
    desc: text(item.system_prompt) || text(item.description) || '',
    opening: text(item.greeting),
    avatar: text(item.avatar) || generateTextAvatar(item.name),
    category: 'market',
    isOwner: false,
    isPublic: false,
    isLocal: true,
    ...(marketId === undefined ? {} : { marketId }),
  };
  const intro = text(item.description).trim();
  if (intro) role.intro = intro;
  const tags = text(item.tags).split(/\s+/).filter(Boolean);
  if (tags.length) role.tags = tags;
  const owner = text(item.owner_name).trim();
  if (owner) role.creator = owner;
  list.push(role);
  saveLocalRoles(list);
  return true;
}

export function removeLocalRole(id: string): void {
  saveLocalRoles(getLocalRoles().filter((r) => r.id !== id));
  removeRoleCard(id);
}
