/**
 * The custom model dialog of the settings screen: collects an
 * OpenAI-compatible address, key and model id, hands the record (key
 * included) to the model catalogue, which keeps the key in protected
 * storage, and lists the added models by name and model id only: a stored
 * key is never shown again. Its code comes with the dialog's first use
 * (`custom-model-changes.ts` binds the controls at once).
 */
import type { Provider } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { LocalStore } from '../lib/store';
import { CUSTOM_MODELS_KEY, PROVIDER_KEY } from './model-catalogue';
import type { Listeners } from '../lib/listeners';

export const MISSING_FIELDS = '请填完名称 / 接口地址 / Key / 模型ID';
export const BAD_ADDRESS = '接口地址需以 http(s):// 开头';
export const BAD_CONTEXT = '上下文长度需为 1000 以上的整数（tokens）';

export interface CustomModelFields {
  name: string;
  base: string;
  key: string;
  model: string;
  /** The context window in tokens, as typed ('' for the default). */
  context?: string;
  /** The model reads pictures. */
  vision?: boolean;
}

export type CustomModelCheck = { ok: true; record: Provider } | { ok: false; error: string };

/** What the settings screen that shows the dialog lends it: its dialogs' controls, its overlays and its toast. */
export interface SettingsKit {
  bindDialog(listeners: Listeners, id: string, clicks: Record<string, (event: MouseEvent) => void>): void;
  openOverlay(id: string): void;
  toast(message: string, type?: 'success' | 'error' | 'warn' | ''): void;
}

/** The custom models as the dialog changes them, and the model sheet it redraws after a change. */
export interface CustomModelStore {
  getCustomModels(): Provider[];
  saveCustomModel(record: Provider): void;
  removeCustomModel(id: string): void;
  renderModelSheet(filter?: string): void;
}

/** Validates the four fields and builds the record handed to the chat module. */
export function buildCustomModel(fields: CustomModelFields, now = Date.now()): CustomModelCheck {
  const name = fields.name.trim();
  const baseUrl = fields.base.trim().replace(/\/+$/, '');
  const apiKey = fields.key.trim();
  const model = fields.model.trim();
  if (!name || !baseUrl || !apiKey || !model) return { ok: false, error: MISSING_FIELDS };
  // A scheme other than http(s) could never be reached by the relay or the bridge.
  if (!/^https?:\/\/./i.test(baseUrl)) return { ok: false, error: BAD_ADDRESS };
  const record: Provider = { id: `custom_${now}`, name, type: 'custom', model, baseUrl, apiKey, tag: '自定义' };
  const context = (fields.context ?? '').trim();
  if (context) {
    if (!/^\d{4,8}$/.test(context)) return { ok: false, error: BAD_CONTEXT };
    record.context = Number(context);
  }
  if (fields.vision) record.vision = true;
  return { ok: true, record };
}

const FIELD_IDS = { name: 'cmName', base: 'cmBase', key: 'cmKey', model: 'cmModel', context: 'cmContext' } as const;

function field(id: string): HTMLInputElement | null {
  const node = document.getElementById(id);
  return node instanceof HTMLInputElement ? node : null;
}

/** A model restored from a backup arrives without its key (keys never leave the device). */
export function needsKey(model: Provider): boolean {
  return !model.apiKey && !model.keyRef;
}

function keyForm(row: HTMLElement, id: string): void {
  if (row.nextElementSibling?.classList.contains('cm-key-form')) return;
  const form = el('div', 'cm-key-form');
  const input = el('input', 'input');
  input.type = 'password';
  input.placeholder = 'sk-…';
  input.autocomplete = 'off';
  const save = el('button', 'btn btn-primary btn-sm cm-key-save', '保存');
  save.type = 'button';
  save.dataset.id = id;
  form.append(input, save);
  row.after(form);
  input.focus();
}

/** The dialog, made once with the settings screen's kit and the chat's custom models. */
export class CustomModelDialog {
  constructor(
    private readonly settings: SettingsKit,
    private readonly models: CustomModelStore,
  ) {}

  private redrawModelSheet(): void {
    try {
      this.models.renderModelSheet('');
    } catch (err) {
      console.warn('[vemo] model sheet redraw failed', err);
    }
  }

  private customModels(): Provider[] {
    try {
      const list = this.models.getCustomModels();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  /** Lists the custom models by name and model id, each with its "删除" button. */
  renderList(): void {
    const list = document.getElementById('cmList');
    if (!list) return;
    list.replaceChildren();
    const models = this.customModels();
    if (models.length === 0) {
      list.appendChild(el('div', 'cm-empty', '还没有自定义模型'));
      return;
    }
    for (const m of models) {
      const row = el('div', 'cm-row');
      const text = el('div', 'cm-text');
      text.appendChild(el('div', 'cm-name', String(m.name || m.model || '')));
      text.appendChild(el('div', 'cm-model', String(m.model || '')));
      const del = el('button', 'btn btn-danger btn-sm cm-del', '删除');
      del.type = 'button';
      del.dataset.id = String(m.id);
      if (needsKey(m)) {
        text.appendChild(el('div', 'cm-need-key', '需重新填写 Key'));
        const fillKey = el('button', 'btn btn-ghost btn-sm cm-fill', '填写 Key');
        fillKey.type = 'button';
        fillKey.dataset.id = String(m.id);
        row.append(text, fillKey, del);
      } else {
        row.append(text, del);
      }
      list.appendChild(row);
    }
  }

  /** Gives a keyless model its key again: the same record, same place in the list, same choice. */
  private saveKey(id: string, key: string): void {
    const models = this.customModels();
    const index = models.findIndex((m) => m.id === id);
    if (index < 0 || !key.trim()) {
      if (!key.trim()) this.settings.toast('请填写 Key', 'error');
      return;
    }
    const chosen = localStorage.getItem(PROVIDER_KEY);
    const { keyRef: _ref, apiKey: _key, ...record } = models[index];
    const before = localStorage.getItem(CUSTOM_MODELS_KEY);
    this.models.removeCustomModel(id);
    this.models.saveCustomModel({ ...record, apiKey: key.trim() });
    if (!this.customModels().some((m) => m.id === id)) {
      // The list could not be written back: the model stays as it was, and the user is told.
      if (before !== null) LocalStore.setText(CUSTOM_MODELS_KEY, before);
      this.renderList();
      this.redrawModelSheet();
      this.settings.toast('设备存储已满，Key 未能保存', 'error');
      return;
    }
    if (chosen !== null) localStorage.setItem(PROVIDER_KEY, chosen);
    try {
      const stored = JSON.parse(localStorage.getItem(CUSTOM_MODELS_KEY) ?? '[]') as Provider[];
      const at = stored.findIndex((m) => m && m.id === id);
      if (Array.isArray(stored) && at >= 0 && at !== index) {
        const [moved] = stored.splice(at, 1);
        stored.splice(index, 0, moved);
        localStorage.setItem(CUSTOM_MODELS_KEY, JSON.stringify(stored));
      }
    } catch {
      /* the order is a courtesy */
    }
    this.renderList();
    this.redrawModelSheet();
    this.settings.toast('已保存 Key');
  }

  onListClick(event: Event): void {
    const element = event.target instanceof Element ? event.target : null;
    const fill = element?.closest<HTMLElement>('.cm-fill');
    if (fill?.dataset.id) {
      const row = fill.closest<HTMLElement>('.cm-row');
      if (row) keyForm(row, fill.dataset.id);
      return;
    }
    const save = element?.closest<HTMLElement>('.cm-key-save');
    if (save?.dataset.id) {
      const input = save.parentElement?.querySelector('input');
      this.saveKey(save.dataset.id, input instanceof HTMLInputElement ? input.value : '');
      return;
    }
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.cm-del') : null;
    const id = target?.dataset.id;
    if (!id) return;
    this.models.removeCustomModel(id);
    this.renderList();
    this.redrawModelSheet();
    this.settings.toast('已删除模型');
  }

  addModel(): void {
    const check = buildCustomModel({
      name: field(FIELD_IDS.name)?.value ?? '',
      base: field(FIELD_IDS.base)?.value ?? '',
      key: field(FIELD_IDS.key)?.value ?? '',
      model: field(FIELD_IDS.model)?.value ?? '',
      context: field(FIELD_IDS.context)?.value ?? '',
      vision: field('cmVision')?.checked ?? false,
    });
    if (!check.ok) {
      this.settings.toast(check.error, 'error');
      return;
    }
    this.models.saveCustomModel(check.record);
    if (!this.customModels().some((m) => m.id === check.record.id)) {
      // The list write failed: the fields keep what was typed.
      this.settings.toast('设备存储已满，模型未能添加', 'error');
      return;
    }
    for (const id of Object.values(FIELD_IDS)) {
      const input = field(id);
      if (input) input.value = '';
    }
    const vision = field('cmVision');
    if (vision) vision.checked = false;
    this.renderList();
    this.redrawModelSheet();
    this.settings.toast('已添加「' + check.record.name + '」');
  }

  open(): void {
    this.renderList();
    this.settings.openOverlay('customModelModal');
  }
}
