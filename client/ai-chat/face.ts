/**
 * The public face of the `ai-chat` module: the roles, the models and the
 * chats as the other modules use them. They import these (never
 * `window.AiChat`); the `AiChat` object on `window` is made of the same
 * functions. Importing this runs no start-up: that is the module's `index.ts`.
 * The roles and the models are read at once; what opens or redraws a chat
 * goes through the chat tab, which fetches that code the first time.
 */
import type { MarketRoleItem } from '../lib/api/ai-chat-api';
import { lazyCode } from '../lib/lazy-code';
import { fillNames, personName } from '../lib/role-cards';
import { step } from './chat-step';
import { chatTab } from './chat-tab';
import { adoptMarketRole, getLocalRoles } from './local-roles';
import { getAllProviders, getBuiltInProviders, getCurrentProvider, getCustomModels } from './model-catalogue';
import { getAllRoles as storedRoles, getRoleById } from './all-roles';
import { streamOnceLoaded } from './spark-opener';

export { roleDeleted } from './role-deleted';

/** Opens a Spark stream with the page's signing; the stream's code comes with the first one. */
export const openSparkStream = streamOnceLoaded(lazyCode(() => import('../lib/spark-socket')));

export { getAllProviders, getCurrentProvider, getCustomModels, getLocalRoles, getRoleById };
export { bindCustomModelDialog, removeCustomModel, renderModelSheet, saveCustomModel } from './custom-model-changes';

/** Draws the chat list again with the roles as they are stored now. */
export async function loadRoles(): Promise<void> {
  chatTab.drawList();
}

/**
 * The roles as other modules (the feed) read them: a card's placeholders in
 * the persona filled in, as the chat fills them when a role speaks.
 */
export function getAllRoles() {
  return storedRoles().map((role) => (role.card ? { ...role, desc: fillNames(role.desc, role.name, personName()) } : role));
}

/** true when the role is (or already was) a local role; throws the store's message when it cannot be saved. */
export function addMarketRole(item: MarketRoleItem | null | undefined): boolean {
  const added = adoptMarketRole(item);
  if (added) step('session list', () => chatTab.drawList());
  return added;
}

/** A copy of the built-in model table. */
export const getProviders = getBuiltInProviders;

/** Empties every chat (the settings screen's "清除所有聊天记录"); an open chat is drawn empty. */
export function clearAllHistory(): void {
  const parts = chatTab.parts.now();
  if (parts) {
    parts.clearAllHistory();
    return;
  }
  chatTab.history.clearAll();
  step('session list', () => chatTab.drawList());
}

/** Opens the role's chat on the chat tab; resolves once it is shown (or the code could not be fetched, which it says). */
export function openChat(id: string): Promise<void> {
  return chatTab.openChat(id);
}

/** A new speed test pass; `progress` hears after each model how many are done, of how many, and how many answered. */
export async function rerunSpeedTest(progress?: (done: number, total: number, answered: number) => void): Promise<void> {
  await chatTab.use((parts) => parts.rerunSpeedTest(progress));
}
