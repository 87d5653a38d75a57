/**
 * The background speed test: once per run of the app every model gets a
 * one-word probe ("hi"), four at a time, and each probe that succeeds within
 * 12 seconds files its time as a latency sample, so that the model sheet can
 * label models before the user has tried them. The switch
 * "vemo_auto_speedtest" ("0" is off) governs only the automatic pass; a
 * rerun from the settings screen always probes.
 */
import type { Provider } from '../lib/api/ai-chat-api';
import { pageConfig } from '../lib/config';
import { nativeHttp } from '../lib/http-bridge';
import { httpRequest } from '../lib/http-request';
import { openSparkStream } from '../lib/spark-socket';
import { LocalStore } from '../lib/store';
import { getToken } from '../auth/face';
import { getAllProviders, providerApiKey } from './model-catalogue';
import { recordLatency } from './model-speed';
import { isModelSheetOpen, renderModelSheet } from './model-sheet';
import { completionBody, completionUrl, relayHeaders } from './openai-transport';

export const AUTO_SPEEDTEST_KEY = 'vemo_auto_speedtest';
export const PROBE_LIMIT_MS = 12_000;
export const PROBE_BATCH = 4;
const PROBE_MESSAGES = [{ role: 'user' as const, content: 'hi' }];

/** Whether the automatic pass is switched on ("0" is off; no value is on). */
export function autoSpeedTestEnabled(): boolean {
  return LocalStore.getText(AUTO_SPEEDTEST_KEY) !== '0';
}

/** Settles with `false` after the probe limit unless the probe settled first. */
function withLimit(run: (settle: (ok: boolean) => void) => (() => void) | void): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let onTimeout: (() => void) | void;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(false);
      try {
        onTimeout?.();
      } catch {
        /* the probe is over either way */
      }
    }, PROBE_LIMIT_MS);
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    try {
      onTimeout = run(settle);
    } catch {
      settle(false);
    }
  });
}

/** One chat completion of at most one token; any status from 200 to 299 is success. */
export function probeOpenAiCompatible(model: Provider): Promise<boolean> {
  return withLimit((settle) => {
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
    void (async () => {
      const key = await providerApiKey(model, pageConfig().NVIDIA_KEY);
      const headers = { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' };
      const body = { ...completionBody(model, PROBE_MESSAGES), max_tokens: 1 };
      const answer = await httpRequest({
        url: completionUrl(model, false),
        nativeUrl: completionUrl(model, true),
        method: 'POST',
        headers,
        webHeaders: relayHeaders({}),
        body,
        connectTimeout: PROBE_LIMIT_MS,
        readTimeout: PROBE_LIMIT_MS,
        signal: controller?.signal,
      });
      // The answer itself is not read.
      answer.discard();
      settle(answer.ok);
    })().catch(() => settle(false));
    // A probe past its limit is cancelled (the native bridge cannot be).
    return () => controller?.abort();
  });
}

/** How a frame the stream could not use reads: not JSON at all, or JSON with its code. */
function looseFrame(raw: string): { json: boolean; ok: boolean } {
  try {
    const code = (JSON.parse(raw) as { header?: { code?: unknown } } | null)?.header?.code;
    return { json: true, ok: code === 0 || code === '0' };
  } catch {
    return { json: false, ok: false };
  }
}

/** A "hi" over a freshly signed Spark connection; the first frame decides. */
export function probeSpark(): Promise<boolean> {
  return withLimit((settle) => {
    const stream = openSparkStream(PROBE_MESSAGES, {
      onPiece() {
        stream.close();
        settle(true);
      },
      onApiError: () => settle(false),
      onBadFrame(raw) {
        // A JSON frame decides by its code (and ends the probe's connection);
        // a frame that is not JSON fails the probe and leaves the connection be.
        const frame = looseFrame(raw);
        if (frame.json) stream.close();
        settle(frame.ok);
      },
      onEnd: () => settle(true),
      onClose: () => settle(false),
      onSocketError: () => settle(false),
    });
    return () => stream.close();
  });
}

/** Redraws the model sheet with its search text when it is open, so that new labels show at once. */
function refreshOpenSheet(): void {
  try {
    if (!isModelSheetOpen()) return;
    const search = document.getElementById('aiModelSearch');
    renderModelSheet(search instanceof HTMLInputElement ? search.value : '');
  } catch {
    /* a drawing failure does not touch the test */
  }
}

/** One probe: records its time on success; finishes exactly once and never fails. */
export async function measureProvider(model: Provider): Promise<boolean> {
  const start = Date.now();
  let ok = false;
  try {
    ok = model.type === 'spark' ? await probeSpark() : await probeOpenAiCompatible(model);
    if (ok) recordLatency(model.id, Date.now() - start);
  } catch {
    ok = false;
  }
  refreshOpenSheet();
  return ok;
}

/**
 * Whether a model can be served at all: Spark only when the host signs for
 * it (or the page signs itself), a built-in NVIDIA model only when the host
 * holds the NVIDIA key or the user gave one. Models that cannot be served
 * are not probed.
 */
export async function canServe(model: Provider): Promise<boolean> {
  const cfg = pageConfig();
  if (nativeHttp()) return true;
  if (model.type === 'spark') return cfg.HOST_SERVICES.spark || Boolean(cfg.SPARK_API_SECRET);
  if (model.baseUrl || model.type === 'custom') return true;
  return cfg.HOST_SERVICES.nvidia || Boolean(await providerApiKey(model, cfg.NVIDIA_KEY));
}

/** The longest a pass waits for the community session the app makes at its first start. */
export const SESSION_WAIT_MS = 20_000;

/** In the browser the host serves only signed-in people: a pass waits for the session (not longer than the limit). */
async function sessionReady(): Promise<void> {
  if (nativeHttp()) return;
  for (let waited = 0; !getToken() && waited < SESSION_WAIT_MS; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** After each probe: how many of the pass are done, of how many, and how many answered. */
export type SpeedTestProgress = (done: number, total: number, answered: number) => void;

/** Probes a fixed list in batches of four consecutive models. */
async function runPass(models: Provider[], progress?: SpeedTestProgress): Promise<void> {
  let done = 0;
  let answered = 0;
  progress?.(0, models.length, 0);
  for (let i = 0; i < models.length; i += PROBE_BATCH) {
    await Promise.all(
      models.slice(i, i + PROBE_BATCH).map(async (m) => {
        if (await measureProvider(m)) answered++;
        done++;
        try {
          progress?.(done, models.length, answered);
        } catch {
          /* a drawing failure does not touch the test */
        }
      }),
    );
  }
}

/** The speed test of the run: one for the conversation, which knows whether its automatic pass has started. */
export class SpeedTest {
  private started = false;

  /**
   * Starts a pass unless one was started in this run already or the switch is
   * off (a pass asked for by the user ignores the switch). Resolves when the
   * pass has ended, at once when none starts.
   */
  run(asked = false, progress?: SpeedTestProgress): Promise<void> {
    if (this.started) return Promise.resolve();
    if (!asked && !autoSpeedTestEnabled()) return Promise.resolve();
    this.started = true;
    let models: Provider[];
    try {
      models = getAllProviders();
    } catch {
      models = [];
    }
    return (async () => {
      await sessionReady();
      const servable: Provider[] = [];
      for (const m of models) if (await canServe(m).catch(() => false)) servable.push(m);
      await runPass(servable, progress);
    })().catch(() => {});
  }

  /** When the chat's code is bound (a little after the page's load, or at first use) and at every showing of the chat view. */
  startAuto(): Promise<void> {
    return this.run(false);
  }

  /** The user's request from the settings screen: a new pass at once, whatever the switch says. */
  rerun(progress?: SpeedTestProgress): Promise<void> {
    this.started = false;
    return this.run(true, progress);
  }
}
