/**
 * The user's own style sheet: picked from a .css file, kept in the store and
 * put into the style element "vemo-custom-css" of the page head, unchanged.
 */
import { LocalStore } from '../lib/store';
import { bindDialog, closeOverlay, openOverlay, toast } from './settings-modal';
import type { Listeners } from '../lib/listeners';

export const CUSTOM_CSS_KEY = 'vemo_custom_css';
export const CUSTOM_CSS_FILE_KEY = 'vemo_custom_css_file';
export const CUSTOM_CSS_ID = 'vemo-custom-css';
const NO_FILE = '未选择文件';

/** A sheet of the page's own making, set as a whole. */
export interface HeadSheet {
  textContent: string | null;
}

/** Sheets made by the page's script, by id, in the order they were first needed. */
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

/** Stores the text (a refused write still changes this run) and puts it into the page. */
/** Keeps the sheet and puts it into the page; false (and the page unchanged) when the store cannot keep it. */
export function applyCustomCss(text: string): boolean {
  if (!LocalStore.setText(CUSTOM_CSS_KEY, text)) return false;
  headStyle(CUSTOM_CSS_ID).textContent = text;
  return true;
}

/** At start: a saved non-empty sheet goes into the page before anything else. */
export function restoreCustomCss(): void {
  const text = LocalStore.getText(CUSTOM_CSS_KEY);
  if (text) headStyle(CUSTOM_CSS_ID).textContent = text;
}

function fileName(text: string): void {
  const node = document.getElementById('ccFileName');
  if (node) node.textContent = text;
}

function picker(): HTMLInputElement | null {
  const node = document.getElementById('ccFile');
  return node instanceof HTMLInputElement ? node : null;
}

function clearPicker(): void {
  const input = picker();
  if (input) input.value = '';
}

/** The style sheet dialog: the text of the file picked and not yet applied, and which pick is the latest. */
class CustomCssDialog {
  private pending: string | null = null;
  private pickSerial = 0;

  open(): void {
    this.pending = null;
    this.pickSerial++;
    clearPicker();
    fileName(LocalStore.getText(CUSTOM_CSS_FILE_KEY) || NO_FILE);
    openOverlay('customCssModal');
  }

  async pick(): Promise<void> {
    const serial = ++this.pickSerial;
    const file = picker()?.files?.[0];
    if (!file) {
      this.pending = null;
      fileName(NO_FILE);
      return;
    }
    try {
      const text = await file.text();
      if (serial !== this.pickSerial) return; // a later pick (or reset) took over
      this.pending = text;
      fileName(file.name);
    } catch {
      if (serial !== this.pickSerial) return;
      this.pending = null;
      fileName('读取失败');
    }
  }

  apply(): void {
    if (this.pending === null) {
      toast('请先选择 UI 文件', 'error');
      return;
    }
    if (!applyCustomCss(this.pending)) {
      // Applied only for this run it would be gone after a restart: nothing changes, and the user is told.
      toast('UI 文件太大，设备存储放不下，未应用', 'error');
      return;
    }
    LocalStore.setText(CUSTOM_CSS_FILE_KEY, document.getElementById('ccFileName')?.textContent ?? '');
    toast('已应用自定义 UI');
    closeOverlay('customCssModal');
  }

  reset(): void {
    this.pending = null;
    this.pickSerial++;
    applyCustomCss('');
    LocalStore.remove(CUSTOM_CSS_FILE_KEY);
    fileName(NO_FILE);
    clearPicker();
    toast('已重置为默认');
  }
}

export function bindCustomCssDialog(listeners: Listeners): void {
  const dialog = new CustomCssDialog();
  listeners.on(picker(), 'change', () => void dialog.pick());
  bindDialog(listeners, 'customCssModal', {
    customCssBtn: () => dialog.open(),
    ccApply: () => dialog.apply(),
    ccReset: () => dialog.reset(),
  });
}
