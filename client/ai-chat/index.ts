import type {} from '../lib/globals';
import { Screen } from '../lib/listeners';
import type { AiChatApi, MarketRoleItem } from '../lib/api/ai-chat-api';
import { loadHistory } from './chat-history';
import { bindChatView, openChat, renderSession, showListView } from './chat-screens';
import { installCopyGuard } from './copy-guard';
import { bindPictureInput } from './picture-input';
import { bindCreatePopup } from './create-popup';
import { bindRolePage } from './role-page';
import { bindVersionSwipe } from './version-swipe';
import { adoptMarketRole, getLocalRoles } from './local-roles';
import {
  getAllProviders,
  getBuiltInProviders,
  getCurrentProvider,
  getCustomModels,
  protectStoredKeys,
  removeCustomModel,
  saveCustomModel,
} from './model-catalogue';
import { bindModelSheet, renderModelSheet, syncApiName } from './model-sheet';
import { clearAllHistory, deleteOpenRole } from './role-actions';
import { getAllRoles, getRoleById } from './roles';
import { rerunSpeedTest, startAutoSpeedTest } from './speed-test';
import { openSparkStream } from '../lib/spark-socket';
import { fillNames, personName } from '../lib/role-cards';

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[AI Chat] ${name} failed`, err);
  }
}

async function loadRoles(): Promise<void> {
  renderSession();
}

/**
 * The roles as other modules (the feed) read them: a card's placeholders in
 * the persona filled in, as the chat fills them when a role speaks.
 */
function rolesForOthers() {
  return getAllRoles().map((role) => (role.card ? { ...role, desc: fillNames(role.desc, role.name, personName()) } : role));
}

const AiChat: AiChatApi = {
  loadRoles,
  getAllRoles: rolesForOthers,
  getRoleById,
  getLocalRoles,
  addMarketRole(item: MarketRoleItem | null | undefined): boolean {
    const added = adoptMarketRole(item);
    if (added) step('session list', renderSession);
    return added;
  },
  getProviders: getBuiltInProviders,
  getAllProviders,
  getCurrentProvider,
  getCustomModels,
  saveCustomModel(record) {
    // The switch shows the model as it now stands (its key kept, or the choice moved).
    void saveCustomModel(record).then(() => step('model switch', syncApiName));
  },
  removeCustomModel(id: string) {
    removeCustomModel(id);
    step('model switch', syncApiName);
  },
  clearAllHistory,
  rerunSpeedTest,
  renderModelSheet,
  openChat,
  openSparkStream,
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
void loadRoles().catch((err) => console.error('[AI Chat] loading roles failed', err));
step('speed test', startAutoSpeedTest);
void protectStoredKeys().catch(() => {});
