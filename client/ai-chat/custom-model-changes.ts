/**
 * The custom models as the settings screen changes them: stored by the
 * catalogue, with the chat's model switch and model sheet following once
 * the conversation's code has come; and the settings screen's dialog for
 * them, whose controls are bound at once while its code (`custom-models.ts`)
 * comes when the settings screen binds it, so that a tap finds it there (a
 * tap before it has come waits for it).
 */
import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import type { Provider } from '../lib/api/ai-chat-api';
import { lazyCode } from '../lib/lazy-code';
import type { Listeners } from '../lib/listeners';
import { step } from './chat-step';
import { chatTab } from './chat-tab';
import type { CustomModelDialog, CustomModelStore, SettingsKit } from './custom-models';
import { getCustomModels, removeCustomModel as removeStoredModel, saveCustomModel as saveStoredModel } from './model-catalogue';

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

const dialogCode = lazyCode(() => import('./custom-models'));

/**
 * Binds the dialog's controls with the settings screen's kit, for the chat's
 * own custom models unless others are given; resolves once the dialog's code
 * is there (or could not be fetched: a tap then says so, and the next one
 * tries again).
 */
export function bindCustomModelDialog(
  listeners: Listeners,
  settings: SettingsKit,
  models: CustomModelStore = { getCustomModels, saveCustomModel, removeCustomModel, renderModelSheet },
): Promise<void> {
  let dialog: CustomModelDialog | null = null;
  const on = (act: 'open' | 'addModel' | 'onListClick') => (event: MouseEvent) => {
    const use = (code: typeof import('./custom-models')) => (dialog ??= new code.CustomModelDialog(settings, models))[act](event);
    const code = dialogCode.now();
    if (code) use(code);
    else void dialogCode.get().then(use, () => settings.toast(CODE_NOT_FETCHED, 'error'));
  };
  settings.bindDialog(listeners, 'customModelModal', { customModelBtn: on('open'), cmAdd: on('addModel'), cmList: on('onListClick') });
  return dialogCode.get().then(
    () => {},
    () => {},
  );
}
