/**
 * The public face of the `ai-chat` module: the roles, the models and the
 * chats as the other modules use them. They import these (never
 * `window.AiChat`); the `AiChat` object on `window` is made of the same
 * functions. Importing this runs no start-up: that is the module's `index.ts`.
 */
import type { MarketRoleItem, Provider } from '../lib/api/ai-chat-api';
import { fillNames, personName } from '../lib/role-cards';
import { openChat, renderSession } from './chat-screens';
import { adoptMarketRole, getLocalRoles } from './local-roles';
import { getAllProviders, getBuiltInProviders, getCurrentProvider, getCustomModels, removeCustomModel as removeStoredModel, saveCustomModel as saveStoredModel } from './model-catalogue';
import { renderModelSheet, syncApiName } from './model-sheet';
import { clearAllHistory } from './role-actions';
import { getAllRoles as storedRoles, getRoleById } from './roles';
import { rerunSpeedTest } from './speed-test';

export { openSparkStream } from '../lib/spark-socket';
export { clearAllHistory, getAllProviders, getCurrentProvider, getCustomModels, getLocalRoles, getRoleById, openChat, renderModelSheet, rerunSpeedTest };

/** The chat's own redraw after another module changed what it shows; a failure stays in the console. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[AI Chat] ${name} failed`, err);
  }
}

/** Draws the chat list again with the roles as they are stored now. */
export async function loadRoles(): Promise<void> {
  renderSession();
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
  if (added) step('session list', renderSession);
  return added;
}

/** A copy of the built-in model table. */
export const getProviders = getBuiltInProviders;

export function saveCustomModel(record: Provider): void {
  // The switch shows the model as it now stands (its key kept, or the choice moved).
  void saveStoredModel(record).then(() => step('model switch', syncApiName));
}

export function removeCustomModel(id: string): void {
  removeStoredModel(id);
  step('model switch', syncApiName);
}
