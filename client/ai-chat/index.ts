import type {} from '../lib/globals';
import { Screen } from '../lib/listeners';
import type { AiChatApi } from '../lib/api/ai-chat-api';
import * as face from './face';
import { loadHistory } from './chat-history';
import { bindChatView, openChat, renderSession, showListView } from './chat-screens';
import { installCopyGuard } from './copy-guard';
import { bindPictureInput } from './picture-input';
import { bindCreatePopup } from './create-popup';
import { bindRolePage } from './role-page';
import { bindVersionSwipe } from './version-swipe';
import { protectStoredKeys } from './model-catalogue';
import { bindModelSheet, syncApiName } from './model-sheet';
import { deleteOpenRole } from './role-actions';
import { startAutoSpeedTest } from './speed-test';

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[AI Chat] ${name} failed`, err);
  }
}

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

/**
 * The chat tab: the list and the conversation view, the model sheet, the
 * create popup, the picture input and the copy guard listen through it,
 * as do the `open-role` requests of the other modules.
 */
class ChatTab extends Screen {
  protected attach(): void {
    const { listeners } = this;
    step('chat view', () => bindChatView(listeners, () => void deleteOpenRole()));
    step('model sheet', () => bindModelSheet(listeners));
    step('create popup', () => bindCreatePopup(listeners));
    step('copy guard', () => installCopyGuard(listeners));
    step('picture input', () => bindPictureInput(listeners, syncApiName));
    step('role page', () => bindRolePage(listeners));
    step('version swipe', () => bindVersionSwipe(listeners));
    // Raised on the window, or on the document (where a bubbling event reaches the window too).
    listeners.on(window, 'open-role', onOpenRole);
    listeners.on(document, 'open-role', (event) => {
      if (!event.bubbles) onOpenRole(event);
    });
  }
}

function onOpenRole(event: Event): void {
  const detail = (event as CustomEvent<{ id?: unknown } | null>).detail;
  if (detail && typeof detail === 'object' && detail.id !== undefined && detail.id !== null && detail.id !== '') {
    openChat(String(detail.id));
  }
}

loadHistory();
new ChatTab().connectTo('tab-ai');
window.AiChat = { ...(window.AiChat ?? {}), ...AiChat };
step('session list', renderSession);
step('list view', showListView);
void face.loadRoles().catch((err) => console.error('[AI Chat] loading roles failed', err));
step('speed test', startAutoSpeedTest);
void protectStoredKeys().catch(() => {});
