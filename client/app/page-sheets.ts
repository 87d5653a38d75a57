/**
 * The page's own style sheets made by its script: the person's style sheet,
 * put back at start before anything is drawn, and the accent theme's.
 */
import { LocalStore } from '../lib/store';

export const CUSTOM_CSS_KEY = 'vemo_custom_css';
export const CUSTOM_CSS_ID = 'vemo-custom-css';

/** A sheet of the page's own making, set as a whole. */
export interface HeadSheet {
  textContent: string | null;
}

/** Sheets made by the page's script, by id, in the order they were first needed: one list as the document adopts one (a sheet made twice would be adopted twice). */
const constructed = new Map<string, { sheet: CSSStyleSheet; text: string }>();

function canConstructSheets(): boolean {
  try {
    return Array.isArray(document.adoptedStyleSheets) && typeof new CSSStyleSheet().replaceSync === 'function';
  } catch {
    return false;
  }
}

/**
 * The page's own sheet of the given id, added after the others when first
 * needed (it keeps its place). Where the browser can, it is a constructed
 * sheet, which the page's content security policy allows (a style element
 * would be refused as inline style); elsewhere a style element of the head.
 */
export function headStyle(id: string): HeadSheet {
  if (!canConstructSheets()) {
    const found = document.getElementById(id);
    if (found instanceof HTMLStyleElement) return found;
    const style = document.createElement('style');
    style.id = id;
    document.head.appendChild(style);
    return style;
  }
  let own = constructed.get(id);
  if (!own) {
    own = { sheet: new CSSStyleSheet(), text: '' };
    constructed.set(id, own);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, own.sheet];
  }
  const entry = own;
  return {
    get textContent() {
      return entry.text;
    },
    set textContent(value: string | null) {
      entry.text = value ?? '';
      try {
        entry.sheet.replaceSync(entry.text);
      } catch {
        /* a sheet that does not parse leaves the rules as they were */
      }
    },
  };
}

/** At start: a saved non-empty sheet goes into the page before anything else. */
export function restoreCustomCss(): void {
  const text = LocalStore.getText(CUSTOM_CSS_KEY);
  if (text) headStyle(CUSTOM_CSS_ID).textContent = text;
}
