/**
 * The custom models as the settings screen changes them: stored by the
 * catalogue, with the chat's model switch and model sheet following once
 * the conversation's code has come.
 */
import type { Provider } from '../lib/api/ai-chat-api';
import { step } from './chat-step';
import { chatTab } from './chat-tab';
import { removeCustomModel as removeStoredModel, saveCustomModel as saveStoredModel } from './model-catalogue';

/** The model switch, once the chat's code has come, shows the model as it now stands. */
function syncModelSwitch(): void {
  step('model switch', () => chatTab.parts.now()?.syncApiName());
}

export function saveCustomModel(record: Provider): void {
  // The switch shows the model as it now stands (its key kept, or the choice moved).
  void saveStoredModel(record).then(syncModelSwitch);
}

export function removeCustomModel(id: string): void {
  removeStoredModel(id);
  syncModelSwitch();
}

/** Redraws the model sheet's list; before the chat's code has come there is no list drawn yet, and the sheet draws it when it opens. */
export function renderModelSheet(filter?: string): void {
  chatTab.parts.now()?.renderModelSheet(filter);
}
