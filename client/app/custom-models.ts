/**
 * The custom model dialog: collects an OpenAI-compatible address, key and
 * model id, hands the record (key included) to the chat module, which keeps
 * the key in protected storage, and lists the added models by name and model
 * id only: a stored key is never shown again.
 */
import type { Provider } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { LocalStore } from '../lib/store';
import { bindDialog, openOverlay, toast } from './settings-modal';
import type { Listeners } from '../lib/listeners';
import * as chat from '../ai-chat/face';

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

function redrawModelSheet(): void {
  try {
    chat.renderModelSheet('');
  } catch (err) {
    console.warn('[vemo] model sheet redraw failed', err);
  }
}

/** Where the chat keeps the custom models' list. */
const MODELS_KEY = 'vemo_custom_models';

function customModels(): Provider[] {
  try {
    const list = chat.getCustomModels();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Lists the custom models by name and model id, each with its "删除" button. */
export function renderCustomModelList(): void {
  const list = document.getElementById('cmList');
  if (!list) return;
  list.replaceChildren();
  const models = customModels();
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

const PROVIDER_KEY = 'vemo_api_provider_v1';

/** Gives a keyless model its key again: the same record, same place in the list, same choice. */
function saveKey(id: string, key: string): void {
  const models = customModels();
  const index = models.findIndex((m) => m.id === id);
  if (index < 0 || !key.trim()) {
    if (!key.trim()) toast('请填写 Key', 'error');
    return;
  }
  const chosen = localStorage.getItem(PROVIDER_KEY);
  const { keyRef: _ref, apiKey: _key, ...record } = models[index];
  const before = localStorage.getItem(MODELS_KEY);
  chat.removeCustomModel(id);
  chat.saveCustomModel({ ...record, apiKey: key.trim() });
  if (!customModels().some((m) => m.id === id)) {
    // The list could not be written back: the model stays as it was, and the user is told.
    if (before !== null) LocalStore.setText(MODELS_KEY, before);
    renderCustomModelList();
    redrawModelSheet();
    toast('设备存储已满，Key 未能保存', 'error');
    return;
  }
  if (chosen !== null) localStorage.setItem(PROVIDER_KEY, chosen);
  try {
    const stored = JSON.parse(localStorage.getItem('vemo_custom_models') ?? '[]') as Provider[];
    const at = stored.findIndex((m) => m && m.id === id);
    if (Array.isArray(stored) && at >= 0 && at !== index) {
      const [moved] = stored.splice(at, 1);
      stored.splice(index, 0, moved);
      localStorage.setItem('vemo_custom_models', JSON.stringify(stored));
    }
  } catch {
    /* the order is a courtesy */
  }
  renderCustomModelList();
  redrawModelSheet();
  toast('已保存 Key');
}

function onListClick(event: Event): void {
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
    saveKey(save.dataset.id, input instanceof HTMLInputElement ? input.value : '');
    return;
  }
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.cm-del') : null;
  const id = target?.dataset.id;
  if (!id) return;
  chat.removeCustomModel(id);
  renderCustomModelList();
  redrawModelSheet();
  toast('已删除模型');
}

function addModel(): void {
  const check = buildCustomModel({
    name: field(FIELD_IDS.name)?.value ?? '',
    base: field(FIELD_IDS.base)?.value ?? '',
    key: field(FIELD_IDS.key)?.value ?? '',
    model: field(FIELD_IDS.model)?.value ?? '',
    context: field(FIELD_IDS.context)?.value ?? '',
    vision: field('cmVision')?.checked ?? false,
  });
  if (!check.ok) {
    toast(check.error, 'error');
    return;
  }
  chat.saveCustomModel(check.record);
  if (!customModels().some((m) => m.id === check.record.id)) {
    // The list write failed: the fields keep what was typed.
    toast('设备存储已满，模型未能添加', 'error');
    return;
  }
  for (const id of Object.values(FIELD_IDS)) {
    const input = field(id);
    if (input) input.value = '';
  }
  const vision = field('cmVision');
  if (vision) vision.checked = false;
  renderCustomModelList();
  redrawModelSheet();
  toast('已添加「' + check.record.name + '」');
}

export function openCustomModelDialog(): void {
  renderCustomModelList();
  openOverlay('customModelModal');
}

export function bindCustomModelDialog(listeners: Listeners): void {
  bindDialog(listeners, 'customModelModal', { customModelBtn: openCustomModelDialog, cmAdd: addModel, cmList: onListClick });
}
