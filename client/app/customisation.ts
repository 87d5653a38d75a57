/** The user's style sheet, custom models and the accent theme. */
import { bindCustomCssDialog, restoreCustomCss } from './custom-css';
import { bindCustomModelDialog } from './custom-models';
import { applyAccentTheme, bindThemeDialog, storedAccent } from './theme-accent';
import type { Listeners } from '../lib/listeners';

export { restoreCustomCss };

/** Binds the three dialogs and applies the stored accent theme (after the saved sheet was restored). */
export function initPluginSettings(listeners: Listeners): void {
  bindCustomModelDialog(listeners);
  bindCustomCssDialog(listeners);
  bindThemeDialog(listeners);
  applyAccentTheme(storedAccent());
}
