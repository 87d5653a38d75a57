/** The dialogs of the user's style sheet, custom models and the accent theme. */
import { bindCustomCssDialog } from './custom-css';
import { bindCustomModelDialog } from './custom-models';
import { bindThemeDialog } from './theme-accent';
import type { Listeners } from '../lib/listeners';

/** Binds the three dialogs (the stored sheet and accent theme are put back at start, by page-sheets.ts and accent-sheet.ts). */
export function bindCustomisationDialogs(listeners: Listeners): void {
  bindCustomModelDialog(listeners);
  bindCustomCssDialog(listeners);
  bindThemeDialog(listeners);
}
