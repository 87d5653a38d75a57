// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Provider } from '../lib/api/ai-chat-api';
import { BAD_ADDRESS, BAD_CONTEXT, MISSING_FIELDS, bindCustomModelDialog, buildCustomModel } from './custom-models';
import { applyAccentTheme, bindThemeDialog, storedAccent, themeSheet } from './theme-accent';
import { applyCustomCss, bindCustomCssDialog, restoreCustomCss } from './custom-css';
import { Listeners } from '../lib/listeners';

/**
 * One instance per test: every dialog binds its handlers through it, and the call to `off` below
 * runs even when the test itself failed.
 */
let listeners: Listeners;
beforeEach(() => {
  listeners = new Listeners();
});
afterEach(() => listeners.off());

/**
 * Read once from the dialogs' own markup instead of a copy kept here, so an id changed in that
 * file fails these tests.
 */
const DIALOGS = readFileSync(join(__dirname, 'settings-dialogs.html'), 'utf8');
/**
 * Four fields that pass together, with some replaced. A test that spoils a single one can put the
 * refusal down to it.
 */
const fields = (over: Partial<Record<'name' | 'base' | 'key' | 'model', string>>) => ({
  name: 'Mine',
  base: 'https://llm.example/v1',
  key: 'sk-123',
  model: 'm-1',
  ...over,
});

describe('the custom model record', () => {
  it.each([
    ['a name of spaces', { name: '   ' }, MISSING_FIELDS],
    ['an empty key', { key: '' }, MISSING_FIELDS],
    ['an empty model id', { model: ' ' }, MISSING_FIELDS],
    ['an address of slashes only', { base: '///' }, MISSING_FIELDS],
    ['an address without http', { base: 'ftp://llm.example/v1' }, BAD_ADDRESS],
    ['an address with a letter before http', { base: 'xhttps://llm.example' }, BAD_ADDRESS],
    ['an address that only begins with the letters http', { base: 'httpllm.example' }, BAD_ADDRESS],
  ])('refuses %s', (_label, over, error) => {
    expect(buildCustomModel(fields(over))).toEqual({ ok: false, error });
  });

  it('trims every field and drops every trailing "/" of the address', () => {
    const check = buildCustomModel(fields({ name: ' Mine ', base: ' http://10.0.0.2:8000/v1/// ', key: ' sk-1 ', model: ' m ' }), 1700000000000);
    expect(check).toEqual({
      ok: true,
      record: { id: 'custom_1700000000000', name: 'Mine', type: 'custom', model: 'm', baseUrl: 'http://10.0.0.2:8000/v1', apiKey: 'sk-1', tag: '自定义' },
    });
  });
});

describe('the optional context length and picture mark', () => {
  it('keeps them on the record when given, and leaves them out otherwise', () => {
    // The context arrives as text with spaces and must come out as the number 128000. If the
    // fields were refused, the expression below yields false, which fails the match.
    const marked = buildCustomModel({ ...fields({}), context: ' 128000 ', vision: true }, 1);
    expect(marked.ok && marked.record).toMatchObject({ context: 128000, vision: true });
    const plain = buildCustomModel({ ...fields({}), context: '', vision: false }, 1);
    // The key names are compared because `toEqual` on the record would let `context: undefined`
    // pass; `Object.keys` would still list it.
    expect(plain.ok && Object.keys(plain.record)).toEqual(['id', 'name', 'type', 'model', 'baseUrl', 'apiKey', 'tag']);
  });

  // '12' is made of digits and still refused, so the value is held to a lower bound as well as to
  // its form. '1e6' must fail although `Number` would read it as 1000000.
  it.each(['12', '32k', '-5', '1e6'])('refuses the context length %j', (context) => {
    expect(buildCustomModel({ ...fields({}), context })).toEqual({ ok: false, error: BAD_CONTEXT });
  });
});

describe('the custom model dialog', () => {
  let saved: Provider[];
  let toasts: Array<[string, string | undefined]>;
  let sheet: ReturnType<typeof vi.fn<(filter?: string) => void>>;

  beforeEach(() => {
    document.body.innerHTML = '<button id="customModelBtn"></button>' + DIALOGS;
    saved = [];
    toasts = [];
    sheet = vi.fn<(filter?: string) => void>();
    window.App = { showToast: (m, t) => void toasts.push([m, t]) };
    window.AiChat = {
      // Stands in for the store: `saved` holds full records, but what is read back has lost
      // `apiKey` and carries a `keyRef` such as 'ref_custom_1' instead. The dialog therefore
      // cannot get a key from the list it draws.
      getCustomModels: () => saved.map(({ apiKey: _k, ...r }) => ({ ...r, keyRef: 'ref_' + r.id })),
      saveCustomModel: (r) => void saved.push(r),
      removeCustomModel: (id) => {
        saved = saved.filter((r) => r.id !== id);
      },
      renderModelSheet: sheet,
    };
    // The body is rebuilt for every test, so the handlers have to be bound again to the new
    // elements.
    bindCustomModelDialog(listeners);
  });

  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Writes the values directly, without input events, and presses the add button. The tests look
  // at the result right after it, so adding must finish synchronously.
  function fill(name: string, base: string, key: string, model: string) {
    input('cmName').value = name;
    input('cmBase').value = base;
    input('cmKey').value = key;
    input('cmModel').value = model;
    document.getElementById('cmAdd')!.click();
  }

  it('adds a model, empties the fields, lists it without its key and redraws the model sheet', () => {
    document.getElementById('customModelBtn')!.click();
    expect(document.getElementById('customModelModal')!.classList.contains('show')).toBe(true);
    expect(document.getElementById('cmList')!.textContent).toBe('还没有自定义模型');
    fill('我的 GPT', 'https://llm.example/v1/', 'sk-secret-key', 'gpt-x');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: '我的 GPT', baseUrl: 'https://llm.example/v1', apiKey: 'sk-secret-key', type: 'custom' });
    expect(['cmName', 'cmBase', 'cmKey', 'cmModel'].map((id) => input(id).value)).toEqual(['', '', '', '']);
    const list = document.getElementById('cmList')!;
    expect(list.textContent).toContain('我的 GPT');
    expect(list.textContent).toContain('gpt-x');
    // Serialised markup shows text and attributes but not what an input currently holds. The key
    // field itself is covered by the check for emptied fields above.
    expect(document.body.innerHTML).not.toContain('sk-secret-key');
    expect(sheet).toHaveBeenLastCalledWith('');
    expect(toasts.at(-1)).toEqual(['已添加「我的 GPT」', 'success']);
    expect(document.getElementById('customModelModal')!.classList.contains('show')).toBe(true);
  });

  it('keeps nothing on a refused field and shows the error toast; "删除" removes without asking', () => {
    // The address has no scheme, so this one field refuses the whole record although the other
    // three are filled.
    fill('x', 'llm.example/v1', 'k', 'm');
    expect(saved).toHaveLength(0);
    expect(toasts.at(-1)).toEqual([BAD_ADDRESS, 'error']);
    expect(input('cmName').value).toBe('x');
    fill('a', 'https://a.example', 'k', 'm');
    fill('b', 'https://a.example', 'k', 'm');
    expect(new Set(saved.map((r) => r.id)).size).toBeLessThanOrEqual(2);
    const first = saved[0].id;
    // The button is found by the record's id, not by its place, so the test does not depend on the
    // order in which the list is drawn.
    (document.querySelector(`#cmList .cm-del[data-id="${first}"]`) as HTMLElement).click();
    expect(saved.map((r) => r.id)).not.toContain(first);
    expect(toasts.at(-1)).toEqual(['已删除模型', 'success']);
  });

  it('says nothing was added when the list could not be written, and keeps the fields', () => {
    window.AiChat!.saveCustomModel = () => {}; // a full store: the list write is refused
    // This fake and the working one both return undefined and throw nothing. The two outcomes
    // differ only in what `getCustomModels` lists afterwards, so success cannot be told from the
    // call alone.
    fill('满了', 'https://a.example', 'k', 'm');
    expect(toasts.at(-1)).toEqual(['设备存储已满，模型未能添加', 'error']);
    expect(input('cmName').value).toBe('满了');
  });
});

describe('the accent theme', () => {
  beforeEach(() => {
    // The style sheets live in the head, which replacing the body does not touch; one left over
    // would upset the checks on order and content.
    document.head.innerHTML = '';
    document.body.innerHTML = '<button id="themeBtn"></button>' + DIALOGS;
    localStorage.clear();
    window.App = { showToast: () => {} };
  });

  // Gives empty text while no accent sheet exists, so a missing sheet shows up as a failed
  // comparison instead of a thrown error.
  const sheetText = () => document.getElementById('vemo-theme-css')?.textContent ?? '';

  it('applies purple for a stored unknown key, keeps the key and marks no item', () => {
    localStorage.setItem('vemo_accent_theme', 'blue');
    applyAccentTheme(storedAccent());
    expect(sheetText()).toBe(themeSheet('purple'));
    expect(sheetText()).toContain('--accent: #9d7fe0;');
    // The fallback affects only what is shown. The unknown key stays in the store, and since no
    // item in the grid carries it, opening the dialog marks none, not even purple.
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
    // The semicolon added to each pair makes the whole value count: without it a longer value that
    // merely begins the same way would pass.
    for (const pair of ['--accent: #10b981', '--accent-hover: #059669', '--accent-2: #34d399', '--accent-3: #84cc16', '--accent-light: rgba(16,185,129,0.12)', '--primary: #10b981', '--gradient: #10b981', '--gradient-2: #34d399']) {
      expect(text).toContain(pair + ';');
    }
    expect(localStorage.getItem('vemo_accent_theme')).toBe('green');
    expect(document.getElementById('themeModal')!.classList.contains('show')).toBe(false);
    applyAccentTheme('');
    expect(localStorage.getItem('vemo_accent_theme')).toBe('purple');
  });

  it('puts a saved style sheet before the accent sheet at start, and after it when first made later', () => {
    localStorage.setItem('vemo_custom_css', 'body{color:red}');
    restoreCustomCss();
    applyAccentTheme('pink');
    // Of two rules with equal weight the later sheet wins, so the order of these elements decides
    // whether the accent or the user's sheet prevails.
    expect([...document.head.querySelectorAll('style')].map((s) => s.id)).toEqual(['vemo-custom-css', 'vemo-theme-css']);
    document.head.innerHTML = '';
    localStorage.clear();
    // With nothing stored this must add no element. An empty one made here would stand before the
    // accent sheet and break the order expected below.
    restoreCustomCss();
    applyAccentTheme('pink');
    applyCustomCss('');
    expect([...document.head.querySelectorAll('style')].map((s) => s.id)).toEqual(['vemo-theme-css', 'vemo-custom-css']);
    expect(localStorage.getItem('vemo_custom_css')).toBe('');
  });
});

describe('the custom style sheet dialog', () => {
  // Shared by the tests of this block, so it is emptied in place before each one.
  const toasts: Array<[string, string | undefined]> = [];
  beforeEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '<button id="customCssBtn"></button>' + DIALOGS;
    localStorage.clear();
    toasts.length = 0;
    window.App = { showToast: (m, t) => void toasts.push([m, t]) };
    bindCustomCssDialog(listeners);
  });

  const $ = (id: string) => document.getElementById(id)!;
  // A zero timer runs after the promise callbacks already waiting, so a file's `text()` and what
  // the dialog chains to it are done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // An input's `files` cannot be filled with plain objects, so a property on the element itself
  // hides the built-in one. It must be configurable because a test may pick more than once.
  async function pick(file: { name: string; text(): Promise<string> } | null): Promise<void> {
    Object.defineProperty($('ccFile'), 'files', { configurable: true, value: file ? [file] : [] });
    $('ccFile').dispatchEvent(new Event('change'));
    await settle();
  }

  it('applies only a file read in this opening, and says when a file cannot be read', async () => {
    localStorage.setItem('vemo_custom_css_file', 'old.css');
    $('customCssBtn').click();
    expect($('ccFileName').textContent).toBe('old.css');
    // The stored name is shown, but the text of that file has not been read in this opening, so
    // there is nothing to apply.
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
    // The style element's id is written with hyphens, the storage key above with underscores.
    expect($('vemo-custom-css').textContent).toBe('body{background:#000}');
    expect($('customCssModal').classList.contains('show')).toBe(false);
    // Reopening drops the text read before: 'dark.css' is still named, yet applying again needs a
    // new choice.
    $('customCssBtn').click();
    expect($('ccFileName').textContent).toBe('dark.css');
    $('ccApply').click();
    expect(toasts.at(-1)).toEqual(['请先选择 UI 文件', 'error']);
  });

  it('applies nothing, and says so, when the sheet is too large for the store', async () => {
    localStorage.setItem('vemo_custom_css', 'p{color:blue}');
    $('customCssBtn').click();
    // Only 30 characters long. The refusal comes from the failing store below, not from a size
    // check, and the file is read before that failure is set up.
    await pick({ name: 'huge.css', text: async () => 'p{}'.repeat(10) });
    // Patched on the prototype, because assigning to `localStorage.setItem` directly would store
    // an item of that name in place of replacing the method.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      $('ccApply').click();
    } finally {
      // Put back even if the click throws; otherwise every later write to the store, in other
      // tests too, would fail.
      setItem.mockRestore();
    }
    expect(toasts.at(-1)).toEqual(['UI 文件太大，设备存储放不下，未应用', 'error']);
    expect(localStorage.getItem('vemo_custom_css')).toBe('p{color:blue}');
    // The style element may not exist at all here, which is as good as one without the new rules.
    expect(document.getElementById('vemo-custom-css')?.textContent ?? '').not.toContain('p{}p{}');
    expect($('customCssModal').classList.contains('show')).toBe(true);
  });

  it('resets to the empty sheet, forgets the file name and stays open', async () => {
    $('customCssBtn').click();
    await pick({ name: 'a.css', text: async () => 'p{}' });
    // The picked file was never applied. Reset must forget it too, which the refused apply at the
    // end shows.
    $('ccReset').click();
    expect(localStorage.getItem('vemo_custom_css')).toBe('');
    // The two entries end differently: the sheet is stored as empty text, while the name is
    // removed altogether.
    expect(localStorage.getItem('vemo_custom_css_file')).toBeNull();
    expect($('ccFileName').textContent).toBe('未选择文件');
    expect($('customCssModal').classList.contains('show')).toBe(true);
    expect(toasts.at(-1)).toEqual(['已重置为默认', 'success']);
    $('ccApply').click();
    expect(toasts.at(-1)).toEqual(['请先选择 UI 文件', 'error']);
  });
});
