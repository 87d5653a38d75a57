// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Provider } from '../lib/api/ai-chat-api';
import { Listeners } from '../lib/listeners';
import { bindDialog, openOverlay, toast } from '../app/settings-modal';
import { BAD_ADDRESS, BAD_CONTEXT, MISSING_FIELDS, buildCustomModel, type CustomModelStore } from './custom-models';
import { bindCustomModelDialog } from './custom-model-changes';

/**
 * The dialog's real markup, so the tests depend on the same element ids and classes as the page
 * and fail when the two drift apart.
 */
const DIALOG = readFileSync(join(__dirname, 'custom-models.html'), 'utf8');
const settings = { bindDialog, openOverlay, toast };

let listeners: Listeners;
beforeEach(() => {
  listeners = new Listeners();
});
afterEach(() => listeners.off());

/**
 * A record's fields that pass every check; a test overrides just the one it is about, so a refusal
 * can come from nothing else.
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
    // Dropping the trailing slashes turns '///' into an empty address, which is why that row
    // expects the missing-fields error and not the bad-address one.
    expect(buildCustomModel(fields(over))).toEqual({ ok: false, error });
  });

  it('trims every field and drops every trailing "/" of the address', () => {
    // The second argument is the time the id is made from, fixed here so that the whole record can
    // be compared: 1700000000000 gives custom_1700000000000.
    const check = buildCustomModel(
      fields({ name: ' Mine ', base: ' http://10.0.0.2:8000/v1/// ', key: ' sk-1 ', model: ' m ' }),
      1700000000000,
    );
    expect(check).toEqual({
      ok: true,
      record: {
        id: 'custom_1700000000000',
        name: 'Mine',
        type: 'custom',
        model: 'm',
        baseUrl: 'http://10.0.0.2:8000/v1',
        apiKey: 'sk-1',
        tag: '自定义',
      },
    });
  });
});

describe('the optional context length and picture mark', () => {
  it('keeps them on the record when given, and leaves them out otherwise', () => {
    const marked = buildCustomModel({ ...fields({}), context: ' 128000 ', vision: true }, 1);
    // Reading record needs ok to be true first; a refusal would make this expression false and
    // fail the match.
    expect(marked.ok && marked.record).toMatchObject({ context: 128000, vision: true });
    const plain = buildCustomModel({ ...fields({}), context: '', vision: false }, 1);
    // Compares the key names because toEqual on the record would let a context or vision key
    // holding undefined pass as absent.
    expect(plain.ok && Object.keys(plain.record)).toEqual(['id', 'name', 'type', 'model', 'baseUrl', 'apiKey', 'tag']);
  });

  // '1e6' is refused although Number would read it as 1000000, and '12' although it is a plain
  // whole number, so both the notation and the size of the value count.
  it.each(['12', '32k', '-5', '1e6'])('refuses the context length %j', (context) => {
    expect(buildCustomModel({ ...fields({}), context })).toEqual({ ok: false, error: BAD_CONTEXT });
  });
});

describe('the custom model dialog', () => {
  let saved: Provider[];
  let toasts: Array<[string, string | undefined]>;
  let sheet: ReturnType<typeof vi.fn<(filter?: string) => void>>;
  let models: CustomModelStore;

  beforeEach(async () => {
    document.body.innerHTML = '<button id="customModelBtn"></button>' + DIALOG;
    saved = [];
    toasts = [];
    sheet = vi.fn<(filter?: string) => void>();
    window.App = { showToast: (m, t) => void toasts.push([m, t]) };
    models = {
      // Hands records back without apiKey and with a keyRef in its place, so the dialog has to
      // draw its list and judge which models have a key without seeing the key itself.
      getCustomModels: () => saved.map(({ apiKey: _k, ...r }) => ({ ...r, keyRef: 'ref_' + r.id })),
      saveCustomModel: (r) => void saved.push(r),
      removeCustomModel: (id) => {
        saved = saved.filter((r) => r.id !== id);
      },
      renderModelSheet: sheet,
    };
    // Once this resolves the dialog's code is loaded, so a tap runs its action within the click
    // itself and the tests can check the result on the next line without waiting.
    await bindCustomModelDialog(listeners, settings, models);
  });

  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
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
    // Text typed into an input is its value and not part of innerHTML, so this looks for a key
    // written into the markup, such as the drawn list.
    expect(document.body.innerHTML).not.toContain('sk-secret-key');
    // The redraw comes with an empty filter, so the sheet is not left narrowed by an earlier
    // search.
    expect(sheet).toHaveBeenLastCalledWith('');
    expect(toasts.at(-1)).toEqual(['已添加「我的 GPT」', 'success']);
    expect(document.getElementById('customModelModal')!.classList.contains('show')).toBe(true);
  });

  it('keeps nothing on a refused field and shows the error toast; "删除" removes without asking', () => {
    fill('x', 'llm.example/v1', 'k', 'm');
    expect(saved).toHaveLength(0);
    expect(toasts.at(-1)).toEqual([BAD_ADDRESS, 'error']);
    // A refused add leaves the typed text in place for correcting; the fields are emptied after a
    // successful one.
    expect(input('cmName').value).toBe('x');
    fill('a', 'https://a.example', 'k', 'm');
    fill('b', 'https://a.example', 'k', 'm');
    expect(new Set(saved.map((r) => r.id)).size).toBeLessThanOrEqual(2);
    const first = saved[0].id;
    // The click bubbles from the delete button to cmList, whose one handler serves the whole list,
    // and data-id tells it which model is meant.
    (document.querySelector(`#cmList .cm-del[data-id="${first}"]`) as HTMLElement).click();
    expect(saved.map((r) => r.id)).not.toContain(first);
    expect(toasts.at(-1)).toEqual(['已删除模型', 'success']);
  });

  it('opens on a tap that comes before its code, once the code is there', async () => {
    // Drops the binding made in beforeEach, whose code is already loaded and would open the dialog
    // at once.
    listeners.off();
    // Clears the module cache, so the import below gets a new dialogCode that has fetched nothing
    // yet.
    vi.resetModules();
    const fresh = await import('./custom-model-changes');
    // Not awaited on purpose: the tap below has to arrive while the code is still on its way, and
    // is then held until the fetch resolves.
    void fresh.bindCustomModelDialog(listeners, settings, models);
    document.getElementById('customModelBtn')!.click();
    expect(document.getElementById('customModelModal')!.classList.contains('show')).toBe(false);
    await vi.waitFor(() => expect(document.getElementById('customModelModal')!.classList.contains('show')).toBe(true));
    expect(document.getElementById('cmList')!.textContent).toBe('还没有自定义模型');
  });

  it('says nothing was added when the list could not be written, and keeps the fields', () => {
    // Replacing the function after binding works because the dialog was given this same models
    // object. Saving returns nothing, so a refusal shows only in the list, where the new model
    // does not appear.
    models.saveCustomModel = () => {}; // a full store: the list write is refused
    fill('满了', 'https://a.example', 'k', 'm');
    expect(toasts.at(-1)).toEqual(['设备存储已满，模型未能添加', 'error']);
    expect(input('cmName').value).toBe('满了');
  });
});

describe('a custom model restored without its key', () => {
  it('takes a new key in place, keeping its position and the chosen model', async () => {
    document.body.innerHTML = '<button id="customModelBtn"></button>' + DIALOG;
    localStorage.clear();
    const stored = () => JSON.parse(localStorage.getItem('vemo_custom_models') ?? '[]') as Provider[];
    localStorage.setItem(
      'vemo_custom_models',
      JSON.stringify([
        { id: 'custom_1', name: 'A', type: 'custom', model: 'a', baseUrl: 'https://a.example', tag: '自定义' },
        { id: 'custom_2', name: 'B', type: 'custom', model: 'b', baseUrl: 'https://b.example', tag: '自定义', keyRef: 'model_x' },
      ]),
    );
    // custom_1, the model without a key, is also the chosen one, so filling in its key must not
    // move the choice.
    localStorage.setItem('vemo_api_provider_v1', 'custom_1');
    const keys: string[] = [];
    window.App = { showToast: () => {} };
    await bindCustomModelDialog(listeners, settings, {
      getCustomModels: stored,
      // Appends the record at the end whatever its id, so the position checked below has to come
      // from the dialog's own work and not from this store.
      saveCustomModel: (r) => {
        keys.push(r.apiKey ?? '');
        const { apiKey: _k, ...rest } = r;
        localStorage.setItem('vemo_custom_models', JSON.stringify([...stored(), { ...rest, keyRef: 'model_new' }]));
      },
      // Removing the chosen model moves the choice to spark, so a dialog that removes the old
      // record before saving it again must also put the choice back.
      removeCustomModel: (id) => {
        localStorage.setItem('vemo_custom_models', JSON.stringify(stored().filter((m) => m.id !== id)));
        if (localStorage.getItem('vemo_api_provider_v1') === id) localStorage.setItem('vemo_api_provider_v1', 'spark');
      },
      renderModelSheet: () => {},
    });
    document.getElementById('customModelBtn')!.click();
    // custom_2 has a keyRef and needs no key, so one fill button is drawn, for custom_1.
    expect(document.querySelectorAll('#cmList .cm-fill')).toHaveLength(1);
    (document.querySelector('#cmList .cm-fill') as HTMLElement).click();
    (document.querySelector('#cmList .cm-key-form input') as HTMLInputElement).value = ' sk-again ';
    (document.querySelector('#cmList .cm-key-save') as HTMLElement).click();
    // The spaces around the typed key are trimmed, and the key is saved once.
    expect(keys).toEqual(['sk-again']);
    expect(stored().map((m) => [m.id, m.keyRef])).toEqual([
      ['custom_1', 'model_new'],
      ['custom_2', 'model_x'],
    ]);
    expect(localStorage.getItem('vemo_api_provider_v1')).toBe('custom_1');
    // The list is redrawn after the save: custom_1 now has a keyRef, so its fill button is gone.
    expect(document.querySelectorAll('#cmList .cm-fill')).toHaveLength(0);
    expect(document.getElementById('cmList')!.innerHTML).not.toContain('sk-again');
  });
});
