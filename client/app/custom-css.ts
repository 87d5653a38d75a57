/**
 * The user's own style sheet: picked from a .css file in its dialog, kept in
 * the store and put into the page's sheet "vemo-custom-css", unchanged (put
 * back at start by page-sheets.ts).
 */
import { LocalStore } from '../lib/store';
import { bindDialog, closeOverlay, openOverlay, toast } from './settings-modal';
import type { Listeners } from '../lib/listeners';
import { CUSTOM_CSS_ID, CUSTOM_CSS_KEY, headStyle } from './page-sheets';

export { CUSTOM_CSS_ID, CUSTOM_CSS_KEY, headStyle, restoreCustomCss, type HeadSheet } from './page-sheets';
export const CUSTOM_CSS_FILE_KEY = 'vemo_custom_css_file';
const NO_FILE = '未选择文件';

/** Keeps the sheet and puts it into the page; false (and the page unchanged) when the store cannot keep it. */
export function applyCustomCss(text: string): boolean {
  if (!LocalStore.setText(CUSTOM_CSS_KEY, text)) return false;
  headStyle(CUSTOM_CSS_ID).textContent = text;
  return true;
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
