/** The dialogs of the user's style sheet, custom models and the accent theme. */
import { bindCustomCssDialog } from './custom-css';
import * as chat from '../ai-chat/face';
import { bindDialog, openOverlay, toast } from './settings-modal';
import { bindThemeDialog } from './theme-accent';
import type { Listeners } from '../lib/listeners';

/** Binds the three dialogs (the stored sheet and accent theme are put back at start, by page-sheets.ts and accent-sheet.ts). */
export function bindCustomisationDialogs(listeners: Listeners): void {
  // The custom models are the chat's: its dialog is bound with this screen's dialogs, overlays and toast.
  chat.bindCustomModelDialog(listeners, { bindDialog, openOverlay, toast });
  bindCustomCssDialog(listeners);
  bindThemeDialog(listeners);
}
