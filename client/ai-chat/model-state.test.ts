// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_PROVIDERS } from './model-catalogue';
import { LATENCY_KEY } from './model-speed';
import { ModelHealth } from './model-health';
import { modelState } from './model-sheet';
import { visionModel } from './picture-input';

const nvidia = BUILTIN_PROVIDERS.find((p) => p.id === 'gpt-oss-120b')!;
const spark = BUILTIN_PROVIDERS.find((p) => p.id === 'spark')!;
/**
 * Has neither a key nor a reference, which modelState does not look at: a missing key of a
 * person's own model is found separately by keyMissing.
 */
const custom = { id: 'own', name: '我的模型', type: 'custom' as const, model: 'm', baseUrl: 'https://example.com/v1' };

let health: ModelHealth;

beforeEach(() => {
  localStorage.clear();
  // Without a page config, hostServes takes both services as present, so each case starts from a
  // host that serves everything.
  delete window.VEMO_CONFIG;
  health = new ModelHealth();
});

afterEach(() => {
  // Puts the real navigator back, or the offline stub would decide the state in later tests.
  vi.unstubAllGlobals();
  delete window.VEMO_CONFIG;
});

describe("the model switch's dot", () => {
  // The served cases end as speed-untested because storage was just cleared and no latency is
  // known.
  it.each([
    ['no key for NVIDIA on the host', { HOST_SERVICES: { spark: true, nvidia: false } }, nvidia, 'no-key'],
    [
      'no key on the host, but the native build carries it',
      { HOST_SERVICES: { spark: true, nvidia: false }, NVIDIA_KEY: 'k' },
      nvidia,
      'speed-untested',
    ],
    ['no Spark signing on the host', { HOST_SERVICES: { spark: false, nvidia: true } }, spark, 'no-key'],
    [
      "a model of the person's own service, whatever the host holds",
      { HOST_SERVICES: { spark: false, nvidia: false } },
      custom,
      'speed-untested',
    ],
  ])('%s', (_case, config, model, state) => {
    window.VEMO_CONFIG = config as typeof window.VEMO_CONFIG;
    expect(modelState(model, health).state).toBe(state);
  });

  it('tells failing, then fast once a request succeeds, and offline over everything', () => {
    // An average of 900 is below 2500, so the label would be fast; the failing mark must still win
    // over it.
    localStorage.setItem(LATENCY_KEY, JSON.stringify({ [nvidia.id]: { avg: 900, count: 1, last: 900 } }));
    health.markFailing(nvidia.id);
    expect(modelState(nvidia, health)).toEqual({ state: 'failing', word: '连接失败' });
    health.markWorking(nvidia.id);
    expect(modelState(nvidia, health)).toEqual({ state: 'speed-fast', word: '' });
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    // The network is checked before anything else, so even a model that just worked shows as
    // offline.
    expect(modelState(nvidia, health)).toEqual({ state: 'offline', word: '离线' });
  });
});

describe('the model offered for a picture', () => {
  it('is the fastest measured one that reads pictures and that the host serves, else the first that reads them', () => {
    expect(visionModel()?.id).toBe('nem-nano-12b-vl');
    localStorage.setItem(
      LATENCY_KEY,
      JSON.stringify({
        'llama32-90b': { avg: 3000, count: 1, last: 3000 },
        'llama32-11b': { avg: 1200, count: 2, last: 1100 },
        'gpt-oss-120b': { avg: 100, count: 1, last: 100 },
      }),
    );
    // 1200 beats 3000. The 100 of gpt-oss-120b does not count, since that model reads no pictures.
    expect(visionModel()?.id).toBe('llama32-11b');
    const own = { ...custom, vision: true };
    // With a list passed in, only its models compete, and the vision flag makes the custom one
    // eligible.
    expect(visionModel([nvidia, own])?.id).toBe('own');
    // Built-in models that read pictures are all of type nvidia, so switching that service off
    // leaves none to offer.
    window.VEMO_CONFIG = { HOST_SERVICES: { spark: true, nvidia: false } } as typeof window.VEMO_CONFIG;
    expect(visionModel()).toBeUndefined();
  });
});
