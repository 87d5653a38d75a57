// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BUILTIN_PROVIDERS,
  CUSTOM_MODELS_KEY,
  getAllProviders,
  getBuiltInProviders,
  getCurrentProvider,
  getCustomModels,
  PROVIDER_KEY,
  protectStoredKeys,
  providerApiKey,
  removeCustomModel,
  saveCustomModel,
} from './model-catalogue';
import { loadLatency, recordLatency, speedLabel } from './model-speed';
import type { Provider } from '../lib/api/ai-chat-api';

/**
 * Builds a whole custom record, with a key derived from its id: custom_1 gets sk-secret-custom_1,
 * so two records never share a key by accident.
 */
const custom = (id: string, apiKey = 'sk-secret-' + id): Provider => ({
  id,
  name: '我的 ' + id,
  type: 'custom',
  model: 'gpt-4o',
  baseUrl: 'https://api.example.com/v1',
  apiKey,
  tag: '自定义',
});

beforeEach(() => {
  localStorage.clear();
  // A fake credential store installed by one test must not serve the next one.
  delete window.VemoNative;
});

describe('the catalogue', () => {
  it('has the 24 built-in models in table order; custom ones only in the whole list', async () => {
    expect(BUILTIN_PROVIDERS).toHaveLength(24);
    expect(BUILTIN_PROVIDERS[0]).toMatchObject({ id: 'spark', name: '讯飞星火', type: 'spark', model: 'lite', tag: '免费' });
    expect(BUILTIN_PROVIDERS[23].id).toBe('llama31-8b');
    await saveCustomModel(custom('custom_1'));
    // The saved model may only show up in getAllProviders, which appends the custom records after
    // the table.
    expect(getBuiltInProviders()).toHaveLength(24);
    expect(
      getAllProviders()
        .map((p) => p.id)
        .slice(-1),
    ).toEqual(['custom_1']);
  });

  it('chooses GPT-OSS 120B on a fresh device and falls back to Spark for an unknown id', () => {
    expect(getCurrentProvider().name).toBe('GPT-OSS 120B');
    localStorage.setItem(PROVIDER_KEY, 'custom_gone');
    expect(getCurrentProvider().name).toBe('讯飞星火');
    // The fallback is worked out on reading: no entry matches custom_gone, so the first one is
    // returned and the stored id stays as it was.
    expect(localStorage.getItem(PROVIDER_KEY)).toBe('custom_gone');
  });

  it('moves the choice to Spark only when the chosen custom model is removed', async () => {
    await saveCustomModel(custom('custom_1'));
    await saveCustomModel(custom('custom_2'));
    localStorage.setItem(PROVIDER_KEY, 'custom_1');
    // The choice is rewritten only when the stored id equals the removed one, so removing custom_2
    // leaves custom_1 chosen.
    removeCustomModel('custom_2');
    expect(localStorage.getItem(PROVIDER_KEY)).toBe('custom_1');
    removeCustomModel('custom_1');
    expect(localStorage.getItem(PROVIDER_KEY)).toBe('spark');
    expect(getCustomModels()).toEqual([]);
  });
});

describe('custom model keys', () => {
  it('never stores the key beside the record, and gives it back for requests', async () => {
    // Plays the shell's credential storage; the map stays in the test's hands so that leftovers
    // can be checked after a removal.
    const kept = new Map<string, string>();
    window.VemoNative = {
      credentials: {
        get: async (k) => kept.get(k) ?? null,
        set: async (k, v) => void kept.set(k, v),
        remove: async (k) => void kept.delete(k),
      },
    };
    await saveCustomModel(custom('custom_1', 'sk-very-secret'));
    expect(localStorage.getItem(CUSTOM_MODELS_KEY)).not.toContain('sk-very-secret');
    const [record] = getCustomModels();
    expect(record.apiKey).toBeUndefined();
    expect(record.keyRef).toBeTruthy();
    expect(await providerApiKey(record)).toBe('sk-very-secret');
    removeCustomModel('custom_1');
    // removeCustomModel returns before the secret is gone, because it starts that removal without
    // handing back a promise. The test has to yield here, or the map could still hold the entry.
    await Promise.resolve();
    expect([...kept.values()]).toEqual([]);
  });

  it('moves plain keys of earlier records into protected storage', async () => {
    const kept = new Map<string, string>();
    window.VemoNative = {
      credentials: {
        get: async (k) => kept.get(k) ?? null,
        set: async (k, v) => void kept.set(k, v),
        remove: async (k) => void kept.delete(k),
      },
    };
    // Written straight to storage, because saveCustomModel would strip the key and the old record
    // shape could not be set up.
    localStorage.setItem(CUSTOM_MODELS_KEY, JSON.stringify([custom('custom_old', 'sk-old-plain')]));
    // Each plain key is stored first; then the list is read again and records matching by id and
    // key get a keyRef in place of apiKey.
    await protectStoredKeys();
    expect(localStorage.getItem(CUSTOM_MODELS_KEY)).not.toContain('sk-old-plain');
    const [record] = getCustomModels();
    // Only the key fields change in the move; the rest of the record is carried over.
    expect(record).toMatchObject({ id: 'custom_old', name: '我的 custom_old' });
    expect(await providerApiKey(record)).toBe('sk-old-plain');
  });

  it('still reads records stored earlier with the key in plain text', async () => {
    localStorage.setItem(CUSTOM_MODELS_KEY, JSON.stringify([custom('custom_old', 'sk-old')]));
    const [record] = getCustomModels();
    expect(await providerApiKey(record)).toBe('sk-old');
    // Entry 1 is the first NVIDIA model. It has no key, reference or address of its own, so the
    // fallback is returned.
    expect(await providerApiKey(BUILTIN_PROVIDERS[1], 'nvapi-fallback')).toBe('nvapi-fallback');
  });

  it('never hands the NVIDIA key to a service of the user, even when its own key is gone', async () => {
    const keyless = { ...custom('custom_bare', ''), apiKey: undefined };
    // The reference names a secret that was never stored. The lookup yields nothing and the code
    // goes on to the final choice, where a custom type or a baseUrl gives an empty key instead of
    // the fallback.
    const lost = { ...keyless, id: 'custom_lost', keyRef: 'model_missing' };
    expect(await providerApiKey(keyless, 'nvapi-fallback')).toBe('');
    expect(await providerApiKey(lost, 'nvapi-fallback')).toBe('');
  });
});

describe('latency and speed labels', () => {
  it('averages samples and labels them', () => {
    expect(speedLabel('gpt-oss-20b')).toEqual({ text: '待测', cls: 'speed-untested' });
    recordLatency('gpt-oss-20b', 2000);
    expect(loadLatency()['gpt-oss-20b']).toEqual({ avg: 2000, count: 1, last: 2000 });
    expect(speedLabel('gpt-oss-20b').text).toBe('流畅');
    recordLatency('gpt-oss-20b', 3000);
    // The running mean weighs the old average by its count: (2000 × 1 + 3000) / 2 = 2500, while
    // last keeps the newest sample.
    expect(loadLatency()['gpt-oss-20b']).toEqual({ avg: 2500, count: 2, last: 3000 });
    expect(speedLabel('gpt-oss-20b')).toEqual({ text: '一般', cls: 'speed-mid' });
    // A zero time and an empty model id are both dropped before anything is written, so the count
    // stays at 2.
    recordLatency('gpt-oss-20b', 0);
    recordLatency('', 100);
    expect(loadLatency()['gpt-oss-20b'].count).toBe(2);
  });

  // Both limits are exclusive upper bounds: 2499 is still fast while 2500 is already middling, and
  // 7000 is the first slow value.
  it.each([
    [2499, '流畅'],
    [2500, '一般'],
    [6999, '一般'],
    [7000, '较慢'],
  ])('an average of %i ms is %s', (avg, text) => {
    localStorage.setItem('vemo_model_latency_v1', JSON.stringify({ spark: { avg, count: 1, last: avg } }));
    expect(speedLabel('spark').text).toBe(text);
  });
});
