/**
 * The theme dialog: the accent theme (accent-sheet.ts) and light or dark
 * (colour-mode.ts), each marked where it stands.
 */
import { applyAccentTheme, storedAccent } from './accent-sheet';
import { bindDialog, closeOverlay, openOverlay, toast } from './settings-modal';
import { chooseColourMode, storedColourMode, type ColourMode } from './colour-mode';
import type { Listeners } from '../lib/listeners';

export { ACCENT_KEY, ACCENT_THEMES, applyAccentTheme, DEFAULT_ACCENT, storedAccent, THEME_CSS_ID, themeSheet } from './accent-sheet';

/** Marks the one item of a choice whose data value is the current one: its class, and `aria` for assistive technology. */
function markChoice(selector: string, valueOf: (item: HTMLElement) => string | undefined, current: string, aria: string): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((item) => {
    // Every matching item is rewritten, not only the clicked one, so the previous choice loses its
    // mark. If no item holds `current`, none stays marked.
    const active = valueOf(item) === current;
    item.classList.toggle('active', active);
    item.setAttribute(aria, active ? 'true' : 'false');
  });
}

/**
 * Reads the stored accent at the moment of the call, which is why `onGridClick` applies the new
 * theme before calling this.
 */
function markActive(): void {
  markChoice('#themeGrid [data-theme-key]', (item) => item.dataset.themeKey, storedAccent(), 'aria-pressed');
}

function markColourMode(): void {
  markChoice('#colourModeGroup [data-colour-mode]', (item) => item.dataset.colourMode, storedColourMode(), 'aria-checked');
}

function onColourModeClick(event: Event): void {
  // One listener serves the whole group: a tap on an icon or label inside an item climbs to the
  // item, and a tap on the gap between items finds none and is ignored.
  const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-colour-mode]') : null;
  const mode = item?.dataset.colourMode as ColourMode | undefined;
  if (!item || !mode) return;
  chooseColourMode(mode);
  // The dialog stays open after this choice, so the marks must be redrawn here; picking an accent
  // closes it instead.
  markColourMode();
}

function openDialog(): void {
  // Marks are set before the overlay opens, so the dialog appears with the current choices rather
  // than those of its last opening.
  markActive();
  markColourMode();
  openOverlay('themeModal');
}

function onGridClick(event: Event): void {
  const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-theme-key]') : null;
  const key = item?.dataset.themeKey;
  if (!item || !key) return;
  applyAccentTheme(key);
  markActive();
  // The toast shows the item's visible name, and falls back to the raw key when the item has no
  // `.theme-name` element.
  const name = item.querySelector('.theme-name')?.textContent ?? key;
  toast('已切换主题：' + name);
  closeOverlay('themeModal');
}

export function bindThemeDialog(listeners: Listeners): void {
  bindDialog(listeners, 'themeModal', { themeBtn: openDialog, themeGrid: onGridClick, colourModeGroup: onColourModeClick });
}
