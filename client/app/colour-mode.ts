/**
 * Light or dark: the person's choice (跟随系统 / 浅色 / 深色, kept on this
 * device) or, by default, the phone's own setting. One attribute on the page
 * root, data-theme, switches the style sheet's neutrals.
 */
import { LocalStore } from '../lib/store';

export const COLOUR_MODE_KEY = 'vemo_colour_mode';
export type ColourMode = 'system' | 'light' | 'dark';
export const COLOUR_MODES: { mode: ColourMode; label: string }[] = [
  { mode: 'system', label: '跟随系统' },
  { mode: 'light', label: '浅色' },
  { mode: 'dark', label: '深色' },
];

const BAR_COLOUR = { light: '#ffffff', dark: '#18181f' } as const;

export function storedColourMode(): ColourMode {
  const value = LocalStore.getText(COLOUR_MODE_KEY);
  return value === 'light' || value === 'dark' ? value : 'system';
}

function phoneIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The scheme the page shows for a mode right now. */
export function shownScheme(mode: ColourMode = storedColourMode()): 'light' | 'dark' {
  if (mode === 'system') return phoneIsDark() ? 'dark' : 'light';
  return mode;
}

export function applyColourMode(mode: ColourMode = storedColourMode()): void {
  const scheme = shownScheme(mode);
  document.documentElement.setAttribute('data-theme', scheme);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLOUR[scheme]);
}

export function chooseColourMode(mode: ColourMode): void {
  if (mode === 'system') LocalStore.remove(COLOUR_MODE_KEY);
  else LocalStore.setText(COLOUR_MODE_KEY, mode);
  applyColourMode(mode);
}

/**
 * Applies the stored mode and follows the phone's setting while the mode is
 * 跟随系统. The page's entry calls it once, before the first paint: one
 * listener for the page's life.
 */
export function followColourMode(): void {
  applyColourMode();
  if (typeof matchMedia !== 'function') return;
  const query = matchMedia('(prefers-color-scheme: dark)');
  const redraw = () => {
    if (storedColourMode() === 'system') applyColourMode('system');
  };
  if (typeof query.addEventListener === 'function') query.addEventListener('change', redraw);
}
