/**
 * The accent themes: eight colour variables of the style sheet, set on the
 * page root through the page's sheet "vemo-theme-css" (at start, before the
 * first screen is drawn, and from the theme dialog).
 */
import { LocalStore } from '../lib/store';
import { headStyle } from './page-sheets';

export const ACCENT_KEY = 'vemo_accent_theme';
export const THEME_CSS_ID = 'vemo-theme-css';
export const DEFAULT_ACCENT = 'purple';

type Palette = Record<
  '--accent' | '--accent-hover' | '--accent-2' | '--accent-3' | '--accent-light' | '--primary' | '--gradient' | '--gradient-2',
  string
>;

export const ACCENT_THEMES: Record<string, Palette> = {
  purple: {
    '--accent': '#9d7fe0',
    '--accent-hover': '#8765d0',
    '--accent-2': '#0ea5b7',
    '--accent-3': '#e056a0',
    '--accent-light': 'rgba(157,127,224,0.10)',
    '--primary': '#9d7fe0',
    '--gradient': '#9d7fe0',
    '--gradient-2': '#9d7fe0',
  },
  pink: {
    '--accent': '#ec4899',
    '--accent-hover': '#db2777',
    '--accent-2': '#f472b6',
    '--accent-3': '#fb7185',
    '--accent-light': 'rgba(236,72,153,0.12)',
    '--primary': '#ec4899',
    '--gradient': '#ec4899',
    '--gradient-2': '#f472b6',
  },
  green: {
    '--accent': '#10b981',
    '--accent-hover': '#059669',
    '--accent-2': '#34d399',
    '--accent-3': '#84cc16',
    '--accent-light': 'rgba(16,185,129,0.12)',
    '--primary': '#10b981',
    '--gradient': '#10b981',
    '--gradient-2': '#34d399',
  },
};

/** The sheet of a key; purple's for any key that is not one of the three. */
export function themeSheet(key: string): string {
  const palette = Object.prototype.hasOwnProperty.call(ACCENT_THEMES, key) ? ACCENT_THEMES[key] : ACCENT_THEMES[DEFAULT_ACCENT];
  const body = Object.entries(palette)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `:root,\n[data-theme="light"] {\n${body}\n}\n`;
}

export function storedAccent(): string {
  return LocalStore.getText(ACCENT_KEY) || DEFAULT_ACCENT;
}

/** Applies a key's colours and stores the key (an empty one as "purple"); an unknown key stays stored as given. */
export function applyAccentTheme(key: string): void {
  headStyle(THEME_CSS_ID).textContent = themeSheet(key);
  LocalStore.setText(ACCENT_KEY, key || DEFAULT_ACCENT);
}
