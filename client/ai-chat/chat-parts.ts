/**
 * What the chat tab goes on to after its list: the conversation view with
 * the request engine, its transports and the message actions, the model
 * sheet, the create popup, the picture input, the role page and the speed
 * test. The tab (`chat-tab.ts`) fetches this code the first time one of them
 * is used, or a little after the page's load, and binds it to its listeners.
 */
import type { Listeners } from '../lib/listeners';
import { step } from './chat-step';
import { bindChatView } from './chat-screens';
import { bindCreatePopup } from './create-popup';
import { bindModelSheet, syncApiName } from './model-sheet';
import { bindPictureInput } from './picture-input';
import { deleteOpenRole } from './role-actions';
import { bindRolePage } from './role-page';
import { startAutoSpeedTest } from './speed-test';
import { bindVersionSwipe } from './version-swipe';

export { openChat } from './chat-screens';
export { openCreatePopup } from './create-popup';
export { renderModelSheet, syncApiName } from './model-sheet';
export { replyingRole } from './request-engine';
export { clearAllHistory } from './role-actions';
export { rerunSpeedTest } from './speed-test';

/** Binds every part to the tab's listeners, then starts the background speed test (once per run). */
export function bindChatParts(listeners: Listeners): void {
  step('chat view', () => bindChatView(listeners, () => void deleteOpenRole()));
  step('model sheet', () => bindModelSheet(listeners));
  step('create popup', () => bindCreatePopup(listeners));
  step('picture input', () => bindPictureInput(listeners, syncApiName));
  step('role page', () => bindRolePage(listeners));
  step('version swipe', () => bindVersionSwipe(listeners));
  step('speed test', () => void startAutoSpeedTest());
}
