/*
 * Runs the chat module's start-up on import: loads the chat history, connects the tab, publishes
 * the functions of `face` on `window`, draws the session list, then leaves the conversation code
 * and key protection to finish later.
 */
import type {} from '../lib/globals';
import { fetchLater } from '../lib/lazy-code';
import type { AiChatApi } from '../lib/api/ai-chat-api';
import * as face from './face';
import { step } from './chat-step';
import { chatTab } from './chat-tab';
import { protectStoredKeys } from './model-catalogue';

const AiChat: AiChatApi = {
  loadRoles: face.loadRoles,
  getAllRoles: face.getAllRoles,
  getRoleById: face.getRoleById,
  getLocalRoles: face.getLocalRoles,
  addMarketRole: face.addMarketRole,
  getProviders: face.getProviders,
  getAllProviders: face.getAllProviders,
  getCurrentProvider: face.getCurrentProvider,
  getCustomModels: face.getCustomModels,
  saveCustomModel: face.saveCustomModel,
  removeCustomModel: face.removeCustomModel,
  clearAllHistory: face.clearAllHistory,
  rerunSpeedTest: face.rerunSpeedTest,
  renderModelSheet: face.renderModelSheet,
  openChat: face.openChat,
  openSparkStream: face.openSparkStream,
};

chatTab.history.load();
chatTab.connectTo('tab-ai');
// Members already on `window.AiChat` survive unless this table has the same name, since the later
// spread wins.
window.AiChat = { ...(window.AiChat ?? {}), ...AiChat };
step('session list', () => chatTab.drawList());
// The conversation's code (and with it the background speed test) comes a little after the page's load.
fetchLater(chatTab.parts);
// Not awaited, so start-up never waits for it; the empty catch keeps a failure from becoming an
// unhandled rejection.
void protectStoredKeys().catch(() => {});
