// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyAccentTheme, bindThemeDialog, storedAccent, themeSheet } from './theme-accent';
import { applyCustomCss, bindCustomCssDialog, restoreCustomCss } from './custom-css';
import { Listeners } from '../lib/listeners';

/**
 * Made anew before each test and handed to the bind functions, so `off()` afterwards acts on the
 * bindings of that test alone.
 */
let listeners: Listeners;
beforeEach(() => {
  listeners = new Listeners();
});
afterEach(() => listeners.off());

/**
 * The tests run on the app's own dialog markup, so an id or `data-theme-key` renamed there fails
 * here too.
 */
const DIALOGS = readFileSync(join(__dirname, 'settings-dialogs.html'), 'utf8');

describe('the accent theme', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '<button id="themeBtn"></button>' + DIALOGS;
    localStorage.clear();
    window.App = { showToast: () => {} };
  });

  // Looks the sheet up at each call, because `beforeEach` empties the head; a missing sheet reads
  // as ''.
  const sheetText = () => document.getElementById('vemo-theme-css')?.textContent ?? '';

  // The fallback changes what is drawn, not what is kept: 'blue' stays in the store, so the grid
  // finds no item to mark as active.
  it('applies purple for a stored unknown key, keeps the key and marks no item', () => {
    localStorage.setItem('vemo_accent_theme', 'blue');
    applyAccentTheme(storedAccent());
    expect(sheetText()).toBe(themeSheet('purple'));
    expect(sheetText()).toContain('--accent: #9d7fe0;');
    expect(localStorage.getItem('vemo_accent_theme')).toBe('blue');
    bindThemeDialog(listeners);
    document.getElementById('themeBtn')!.click();
    expect(document.querySelectorAll('#themeGrid .active')).toHaveLength(0);
  });

  it('sets all eight variables of the chosen theme on the root and the light theme, and stores it', () => {
    bindThemeDialog(listeners);
    (document.querySelector('[data-theme-key="green"]') as HTMLElement).click();
    const text = sheetText();
    expect(text).toMatch(/^:root,\n\[data-theme="light"\] \{/);
    for (const pair of [
      '--accent: #10b981',
      '--accent-hover: #059669',
      '--accent-2: #34d399',
      '--accent-3: #84cc16',
      '--accent-light: rgba(16,185,129,0.12)',
      '--primary: #10b981',
      '--gradient: #10b981',
      '--gradient-2: #34d399',
    ]) {
      // The added semicolon makes the whole value count: a longer value that merely starts with
      // the expected one would not match.
      expect(text).toContain(pair + ';');
    }
    expect(localStorage.getItem('vemo_accent_theme')).toBe('green');
    expect(document.getElementById('themeModal')!.classList.contains('show')).toBe(false);
    // Unlike an unknown stored key, an empty key is replaced in the store: 'green' becomes
    // 'purple'.
    applyAccentTheme('');
    expect(localStorage.getItem('vemo_accent_theme')).toBe('purple');
  });

  // Order matters because, between rules of equal weight, the later sheet wins. With a saved text
  // the custom sheet is created first and the accent follows it.
  it('puts a saved style sheet before the accent sheet at start, and after it when first made later', () => {
    localStorage.setItem('vemo_custom_css', 'body{color:red}');
    restoreCustomCss();
    applyAccentTheme('pink');
    expect([...document.head.querySelectorAll('style')].map((s) => s.id)).toEqual(['vemo-custom-css', 'vemo-theme-css']);
    // Plays a second start with nothing saved. `restoreCustomCss` must then add no element: had it
    // added one, the custom sheet would again come first instead of landing behind the accent when
    // `applyCustomCss` creates it.
    document.head.innerHTML = '';
    localStorage.clear();
    restoreCustomCss();
    applyAccentTheme('pink');
    applyCustomCss('');
    expect([...document.head.querySelectorAll('style')].map((s) => s.id)).toEqual(['vemo-theme-css', 'vemo-custom-css']);
    expect(localStorage.getItem('vemo_custom_css')).toBe('');
  });
});

describe('the custom style sheet dialog', () => {
  const toasts: Array<[string, string | undefined]> = [];
  beforeEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '<button id="customCssBtn"></button>' + DIALOGS;
    localStorage.clear();
    // The array is shared by the tests of this block, so it is emptied in place before each one.
    toasts.length = 0;
    window.App = { showToast: (m, t) => void toasts.push([m, t]) };
    bindCustomCssDialog(listeners);
  });

  const $ = (id: string) => document.getElementById(id)!;
  // A zero timer fires after the waiting promise callbacks, so the dialog's `await file.text()`
  // has gone on to its end, whether read or failed.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  async function pick(file: { name: string; text(): Promise<string> } | null): Promise<void> {
    // Script cannot put a plain object into an input's file list, so an own property hides the
    // real one; `configurable` lets a test pick more than once. The dialog reads just `name` and
    // `text()`.
    Object.defineProperty($('ccFile'), 'files', { configurable: true, value: file ? [file] : [] });
    $('ccFile').dispatchEvent(new Event('change'));
    await settle();
  }

  it('applies only a file read in this opening, and says when a file cannot be read', async () => {
    localStorage.setItem('vemo_custom_css_file', 'old.css');
    $('customCssBtn').click();
    expect($('ccFileName').textContent).toBe('old.css');
    // The name on show comes from the store and is no picked text: nothing is pending yet, so
    // applying is refused.
    $('ccApply').click();
    expect(toasts.at(-1)).toEqual(['请先选择 UI 文件', 'error']);
    await pick({ name: 'broken.css', text: () => Promise.reject(new Error('unreadable')) });
    expect($('ccFileName').textContent).toBe('读取失败');
    $('ccApply').click();
    expect(toasts.at(-1)).toEqual(['请先选择 UI 文件', 'error']);
    await pick({ name: 'dark.css', text: async () => 'body{background:#000}' });
    $('ccApply').click();
    expect(toasts.at(-1)).toEqual(['已应用自定义 UI', 'success']);
    expect(localStorage.getItem('vemo_custom_css')).toBe('body{background:#000}');
    expect(localStorage.getItem('vemo_custom_css_file')).toBe('dark.css');
    expect($('vemo-custom-css').textContent).toBe('body{background:#000}');
    expect($('customCssModal').classList.contains('show')).toBe(false);
    // Opening again drops the pending text though the name stays on show, so the same file must be
    // picked again before it can be applied.
    $('customCssBtn').click();
    expect($('ccFileName').textContent).toBe('dark.css');
    $('ccApply').click();
    expect(toasts.at(-1)).toEqual(['请先选择 UI 文件', 'error']);
  });

  it('applies nothing, and says so, when the sheet is too large for the store', async () => {
    localStorage.setItem('vemo_custom_css', 'p{color:blue}');
    $('customCssBtn').click();
    await pick({ name: 'huge.css', text: async () => 'p{}'.repeat(10) });
    // The sheet is just 30 characters long; the refusal comes from `setItem` throwing. The spy is
    // set after the old sheet is stored, and `finally` restores it so that a failing click cannot
    // break storage for later tests.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      $('ccApply').click();
    } finally {
      setItem.mockRestore();
    }
    expect(toasts.at(-1)).toEqual(['UI 文件太大，设备存储放不下，未应用', 'error']);
    expect(localStorage.getItem('vemo_custom_css')).toBe('p{color:blue}');
    // The page may have no custom sheet at all here, since the store is tried before the element
    // is made; '' stands in for it.
    expect(document.getElementById('vemo-custom-css')?.textContent ?? '').not.toContain('p{}p{}');
    expect($('customCssModal').classList.contains('show')).toBe(true);
  });

  it('resets to the empty sheet, forgets the file name and stays open', async () => {
    $('customCssBtn').click();
    await pick({ name: 'a.css', text: async () => 'p{}' });
    $('ccReset').click();
    // Reset keeps an empty text under the sheet's key but removes the file name's key, hence ''
    // here and null for the name.
    expect(localStorage.getItem('vemo_custom_css')).toBe('');
    expect(localStorage.getItem('vemo_custom_css_file')).toBeNull();
    expect($('ccFileName').textContent).toBe('未选择文件');
    expect($('customCssModal').classList.contains('show')).toBe(true);
    expect(toasts.at(-1)).toEqual(['已重置为默认', 'success']);
    // Reset also forgets the picked but never applied a.css, so there is nothing left to apply.
    $('ccApply').click();
    expect(toasts.at(-1)).toEqual(['请先选择 UI 文件', 'error']);
  });
});
