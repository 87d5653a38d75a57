/**
 * The model catalogue: the built-in models, the user's custom models (whose
 * keys live in protected credential storage), the chosen model with its
 * default and fallback (the latency records and their speed labels, which
 * only the conversation's code reads, are `model-speed.ts`).
 */
import type { Provider } from '../lib/api/ai-chat-api';
import { LocalStore } from '../lib/store';
import { pageConfig } from '../lib/config';
import { lazyCode } from '../lib/lazy-code';
import { newSecretRef } from '../lib/secret-ref';
import { NVIDIA_MODELS } from '../../shared/nvidia-models';

export type { Provider };

/**
 * The protected storage is needed only once a person has models of their
 * own: its code (and its encryption) is fetched then, not on every first
 * visit. One handle, so that the calls made meanwhile run in their order.
 */
const secrets = lazyCode(() => import('../lib/credential-store'));

export const PROVIDER_KEY = 'vemo_api_provider_v1';
export const CUSTOM_MODELS_KEY = 'vemo_custom_models';
export const DEFAULT_PROVIDER_ID = 'gpt-oss-120b';

const nv = (id: string, name: string, model: string): Provider => ({ id, name, type: 'nvidia', model, tag: 'NVIDIA' });

/** The built-in table, in the order of the model sheet and of the speed test. */
export const BUILTIN_PROVIDERS: readonly Provider[] = Object.freeze(
  [
    { id: 'spark', name: '讯飞星火', type: 'spark', model: 'lite', tag: '免费' },
    ...NVIDIA_MODELS.map((m) => nv(m.id, m.name, m.model)),
  ].map((p) => Object.freeze(p)) as Provider[],
);

/** A copy of the built-in table only (the market's list of base models). */
export function getBuiltInProviders(): Provider[] {
  return BUILTIN_PROVIDERS.map((p) => ({ ...p }));
}

function isCustomRecord(value: unknown): value is Provider {
  return !!value && typeof value === 'object' && typeof (value as Provider).id === 'string';
}

/** The stored custom models, oldest first (an unreadable list counts as empty). */
export function getCustomModels(): Provider[] {
  return LocalStore.getJSON<unknown[]>(CUSTOM_MODELS_KEY, []).filter(isCustomRecord);
}

/** Built-in models in table order, then the custom models in stored order. */
export function getAllProviders(): Provider[] {
  return [...getBuiltInProviders(), ...getCustomModels()];
}

/** The whole catalogue (built-in and custom), as the model sheet and the speed test see it. */
export const getProviders = getAllProviders;

/**
 * Appends a custom model. Its key goes to protected credential storage; the
 * stored record keeps only a reference to it. Resolves once the key is kept.
 */
export function saveCustomModel(record: Provider): Promise<void> {
  const { apiKey, ...rest } = record;
  const stored: Provider = { ...rest };
  let kept: Promise<void> = Promise.resolve();
  if (apiKey) {
    const ref = (stored.keyRef = newSecretRef('model'));
    kept = secrets
      .get()
      .then((store) => store.putSecret(ref, apiKey))
      .then(
        () => {},
        (err) => console.warn('[AI Chat] the model key could not be stored', err instanceof Error ? err.name : ''),
      );
  }
  const list = LocalStore.getJSON<unknown[]>(CUSTOM_MODELS_KEY, []);
  list.push(stored);
  LocalStore.setJSON(CUSTOM_MODELS_KEY, list);
  return kept;
}

/**
 * Moves keys that earlier versions kept in plain text beside their records
 * into protected storage, once that storage outlives the run.
 */
export async function protectStoredKeys(): Promise<void> {
  const plain = getCustomModels().filter((r) => typeof r.apiKey === 'string' && r.apiKey);
  if (!plain.length) return;
  const refs = new Map<string, string>();
  for (const record of plain) {
    const ref = newSecretRef('model');
    try {
      if (await (await secrets.get()).putSecret(ref, record.apiKey!)) refs.set(record.id + '\u0000' + record.apiKey, ref);
    } catch {
      /* left as it was; tried again at the next start */
    }
  }
  if (!refs.size) return;
  // Re-read: the list may have changed while the keys were being stored.
  const next = LocalStore.getJSON<unknown[]>(CUSTOM_MODELS_KEY, []).map((r) => {
    if (!isCustomRecord(r) || !r.apiKey) return r;
    const ref = refs.get(r.id + '\u0000' + r.apiKey);
    if (!ref) return r;
    const { apiKey: _plain, ...rest } = r;
    return { ...rest, keyRef: ref };
  });
  LocalStore.setJSON(CUSTOM_MODELS_KEY, next);
}

/** Removes every custom model with the id; a removed chosen model gives way to Spark. */
export function removeCustomModel(id: string): void {
  const list = LocalStore.getJSON<unknown[]>(CUSTOM_MODELS_KEY, []);
  const keep = list.filter((r) => !isCustomRecord(r) || r.id !== id);
  for (const r of list) {
    if (!isCustomRecord(r) || r.id !== id || !r.keyRef) continue;
    const ref = r.keyRef;
    void secrets.get().then(
      (store) => store.removeSecret(ref),
      () => {},
    );
  }
  LocalStore.setJSON(CUSTOM_MODELS_KEY, keep);
  if (LocalStore.getText(PROVIDER_KEY) === id) LocalStore.setText(PROVIDER_KEY, 'spark');
}

/**
 * The bearer key of a model: its own key (from protected storage, or a
 * plain key of a record stored by an earlier version), else the given
 * fallback (the NVIDIA key) for the built-in models only. A model on a
 * service of the user's own never gets the NVIDIA key, even when its own
 * key is missing or was lost: that key is meant for NVIDIA alone.
 */
export async function providerApiKey(provider: Provider, fallback = ''): Promise<string> {
  if (provider.apiKey) return provider.apiKey;
  if (provider.keyRef) {
    const kept = await (await secrets.get()).getSecret(provider.keyRef);
    if (kept) return kept;
  }
  return provider.baseUrl || provider.type === 'custom' ? '' : fallback;
}

/**
 * Whether a key is there for the model: a built-in model is served by the
 * host's relay (or signer) only when the host holds that service's key, or
 * directly when a native build carries it. A model of the person's own
 * service is answered by `keyMissing`.
 */
export function hostServes(model: Provider): boolean {
  if (model.type === 'custom' || model.baseUrl) return true;
  const cfg = pageConfig();
  const services = cfg.HOST_SERVICES ?? { spark: true, nvidia: true };
  if (model.type === 'spark') return services.spark !== false || !!cfg.SPARK_API_SECRET;
  return services.nvidia !== false || !!cfg.NVIDIA_KEY;
}

/** Whether the model reads pictures: the built-in vision models ("Vis", "VL") and custom models marked so. */
export function readsPictures(model: Provider): boolean {
  if (model.type === 'custom' || model.baseUrl) return model.vision === true;
  return model.type === 'nvidia' && /\b(Vis|VL)\b/.test(model.name);
}

/** Context windows of the built-in models, in tokens. */
const SPARK_CONTEXT = 8_000;
const BUILT_IN_CONTEXT = 32_000;
/** What a reply may take of the window (the requests' max_tokens). */
const REPLY_ROOM = 4_096;

/** The tokens a request's messages may take for the model. */
export function modelBudget(model: Provider): number {
  const context =
    typeof model.context === 'number' && model.context > 0 ? model.context : model.type === 'spark' ? SPARK_CONTEXT : BUILT_IN_CONTEXT;
  return Math.max(1_000, context - REPLY_ROOM);
}

/** Whether a model on the user's own service has no usable key (lost in a restore, or with storage that did not keep it). */
export async function keyMissing(provider: Provider): Promise<boolean> {
  if (provider.type !== 'custom' && !provider.baseUrl) return false;
  try {
    return !(await providerApiKey(provider));
  } catch {
    return true;
  }
}

/** The chosen model: the stored id (default GPT-OSS 120B), or Spark when it names no model. */
export function getCurrentProvider(): Provider {
  const id = LocalStore.getText(PROVIDER_KEY) || DEFAULT_PROVIDER_ID;
  const all = getAllProviders();
  return all.find((p) => p.id === id) ?? all[0];
}

export function setCurrentProviderId(id: string): void {
  LocalStore.setText(PROVIDER_KEY, id);
}
