// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Types only, so nothing is loaded here: the modules themselves are imported in `beforeEach`, once
 * the stubs are in place.
 */
type SpeedTestCode = typeof import('./speed-test');
type Catalogue = typeof import('./model-catalogue');
type SpeedRecords = typeof import('./model-speed');

interface Call {
  url: string;
  /**
   * The fake clock's time when the probe went out; for Spark that is the moment of `send`, not of
   * the socket's construction.
   */
  at: number;
  model: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** How the fake services answer each model: status and delay, or never. */
let answers: Record<string, { status: number; after: number } | 'never'>;
/**
 * In the order the probes went out, which the batch checks below rely on when they slice it.
 */
let calls: Call[];
let sparkAnswer: { frame: string; after: number } | 'never';

/**
 * Plays the Spark server: it opens by itself and answers one `send` with the one frame in
 * `sparkAnswer`. The error and close handlers are never called, so a probe is decided by a frame
 * or by its time limit.
 */
class FakeSocket {
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  static last: FakeSocket | null = null;
  constructor(public url: string) {
    FakeSocket.last = this;
    // Opening waits for a timer, so the code under test can attach `onopen` after the constructor
    // returns.
    setTimeout(() => this.onopen?.(), 0);
  }
  send(data: string): void {
    const body = JSON.parse(data) as Record<string, unknown>;
    calls.push({ url: this.url, at: Date.now(), model: 'lite', body, headers: {} });
    if (sparkAnswer === 'never') return;
    const { frame, after } = sparkAnswer;
    setTimeout(() => this.onmessage?.({ data: frame }), after);
  }
  close(): void {
    // Only notes the call: a frame already scheduled still arrives, and `onclose` is not run.
    this.closed = true;
  }
}

/**
 * Answers by model name, with status 200 after 1000 ms for a model that `answers` does not list.
 * An abort rejects the promise first; the answer's timer still fires later, but settling a promise
 * twice has no effect.
 */
function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  const body = JSON.parse(String(init.body)) as Record<string, unknown>;
  const model = String(body.model);
  calls.push({ url, at: Date.now(), model, body, headers: init.headers as Record<string, string> });
  const answer = answers[model] ?? { status: 200, after: 1000 };
  return new Promise((resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    if (answer === 'never') return;
    setTimeout(() => resolve(new Response('{}', { status: answer.status })), answer.after);
  });
}

const SPARK_OK = '{"header":{"code":0},"payload":{"choices":{"status":0,"text":[{"content":"你"}]}}}';

let speed: SpeedTestCode;
/** A fresh speed test per case, as the conversation makes one per run. */
let tester: InstanceType<SpeedTestCode['SpeedTest']>;
let speedRecords: SpeedRecords;
let catalogue: Catalogue;

beforeEach(async () => {
  // Must come before the imports and the passes, since delays, `Date.now()` and the measured
  // latencies then share one clock that moves only when a case advances it.
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  localStorage.clear();
  // The app's community session: the host's relay and signer serve only signed-in people.
  localStorage.setItem('vemo_community_token_v1', 'session-token');
  answers = {};
  calls = [];
  sparkAnswer = { frame: SPARK_OK, after: 300 };
  window.VEMO_CONFIG = {
    NVIDIA_KEY: 'nvapi-test',
    SPARK_HOST: 'spark-api.xf-yun.com',
    SPARK_APP_ID: '0a1b2c3d',
    SPARK_API_KEY: 'f'.repeat(32),
    SPARK_API_SECRET: 'S'.repeat(32),
  };
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  vi.stubGlobal('WebSocket', FakeSocket);
  // Clears the module cache so that state held by a module does not reach the next case; the
  // imports below then share one fresh set of instances.
  vi.resetModules();
  speed = await import('./speed-test');
  tester = new speed.SpeedTest();
  catalogue = await import('./model-catalogue');
  speedRecords = await import('./model-speed');
  // The signing code is imported when first needed; loaded here, a pass does not wait on the file system.
  await import('../../shared/spark-signature');
});

afterEach(() => {
  vi.useRealTimers();
  // Restores `fetch` and `WebSocket` only; properties set directly on `window` have to be deleted
  // by hand.
  vi.unstubAllGlobals();
  delete window.VEMO_CONFIG;
  delete window.VemoNative;
  delete window.AiChat;
  document.body.textContent = '';
});

/**
 * The distinct moments at which probes started, counted from `t0`: four calls at 1000 give one
 * entry. The comparator is needed because the default sort compares as text and would put 12000
 * before 2000.
 */
const startsAt = (t0: number) => [...new Set(calls.map((c) => c.at - t0))].sort((a, b) => a - b);

describe('the automatic pass', () => {
  it('probes every model once, four at a time, and a second call in the run starts nothing', async () => {
    const t0 = Date.now();
    const pass = tester.startAuto();
    // Moves no time, but runs promise callbacks and zero timers, which the fake socket needs
    // before it opens and its probe is recorded.
    await vi.advanceTimersByTimeAsync(0);
    // Both sides are sorted because the order within a batch is not fixed: Spark is recorded only
    // when its socket has opened.
    expect(calls.map((c) => c.model).sort()).toEqual(
      catalogue.BUILTIN_PROVIDERS.slice(0, 4)
        .map((p) => p.model)
        .sort(),
    );
    // Its promise is dropped on purpose; had it begun a pass of its own, the count below would
    // exceed 24.
    void tester.startAuto();
    // 24 models in batches of four make six batches, each held for 1000 ms by its slowest probe.
    await vi.advanceTimersByTimeAsync(6 * 1000);
    await pass;
    expect(calls).toHaveLength(24);
    // Six batches, each starting when the slowest probe of the one before has finished.
    expect(startsAt(t0)).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    for (let b = 0; b < 6; b++) {
      const batch = calls
        .slice(b * 4, b * 4 + 4)
        .map((c) => c.model)
        .sort();
      expect(batch).toEqual(
        catalogue.BUILTIN_PROVIDERS.slice(b * 4, b * 4 + 4)
          .map((p) => p.model)
          .sort(),
      );
    }
    const latency = speedRecords.loadLatency();
    // 300 is the delay between sending and the first frame; the socket's opening adds nothing on
    // the fake clock.
    expect(latency['spark']).toEqual({ avg: 300, count: 1, last: 300 });
    expect(latency['llama31-8b']).toEqual({ avg: 1000, count: 1, last: 1000 });
    expect(speedRecords.speedLabel('gemma4-31b').text).toBe('流畅');
  });

  it('sends a one-token "hi" with the chat request headers to the relay, and "hi" to Spark', async () => {
    const pass = tester.startAuto();
    await vi.advanceTimersByTimeAsync(6000);
    await pass;
    const nvidia = calls.find((c) => c.model === 'openai/gpt-oss-120b')!;
    expect(nvidia.url).toBe('/api/llm/chat/completions');
    // The community session goes along: the host's relay serves only signed-in people.
    expect(nvidia.headers).toEqual({ Authorization: 'Bearer nvapi-test', 'Content-Type': 'application/json', 'X-Token': 'session-token' });
    expect(nvidia.body).toEqual({
      model: 'openai/gpt-oss-120b',
      messages: [{ role: 'user', content: 'hi' }],
      temperature: 0.7,
      max_tokens: 1,
      stream: false,
    });
    const spark = calls.find((c) => c.model === 'lite')!;
    expect(spark.url).toMatch(/^wss:\/\/spark-api\.xf-yun\.com\/v1\.1\/chat\?authorization=/);
    expect(spark.body).toEqual({
      header: { app_id: '0a1b2c3d' },
      parameter: { chat: { domain: 'lite', temperature: 0.7 } },
      payload: { message: { text: [{ role: 'user', content: 'hi' }] } },
    });
  });

  it('files no sample for a refusal, a late answer, a Spark error code or a silent Spark, and gives up each at 12 s', async () => {
    // An earlier sample for a model that then answers 500, to show that a failed probe leaves the
    // stored average and count as they were.
    speedRecords.recordLatency('inkling', 8000);
    answers['nvidia/nemotron-3-ultra-550b-a55b'] = { status: 401, after: 200 };
    // Longer than the 12-second limit, so the probe is given up although a good answer was on its
    // way.
    answers['nvidia/ising-calibration-1.5-31b'] = { status: 200, after: 15_000 };
    answers['thinkingmachines/inkling'] = { status: 500, after: 100 };
    sparkAnswer = { frame: '{"header":{"code":10013,"message":"no"}}', after: 100 };
    const t0 = Date.now();
    const pass = tester.startAuto();
    // Enough for the whole pass: 12 s for the first batch and at most 1 s for each of the other
    // five, 17 s in all.
    await vi.advanceTimersByTimeAsync(20_000);
    await pass;
    const latency = speedRecords.loadLatency();
    expect(latency['nem-ultra-550b']).toBeUndefined();
    expect(speedRecords.speedLabel('nem-ultra-550b').text).toBe('待测');
    expect(latency['ising-31b']).toBeUndefined();
    expect(latency['spark']).toBeUndefined();
    expect(latency['inkling']).toEqual({ avg: 8000, count: 1, last: 8000 });
    expect(speedRecords.speedLabel('inkling').text).toBe('较慢');
    // The late model held its batch to the 12-second limit, no longer.
    expect(startsAt(t0).slice(0, 2)).toEqual([0, 12_000]);

    sparkAnswer = 'never';
    const rerun = tester.rerun();
    // Stops exactly at the limit, when the silent Spark probe of the first batch has to have
    // closed its socket.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(FakeSocket.last?.closed).toBe(true);
    // The five batches left need at most 5 s, so the rerun can finish.
    await vi.advanceTimersByTimeAsync(10_000);
    await rerun;
    expect(speedRecords.loadLatency()['spark']).toBeUndefined();
  });

  /** A whole automatic pass with one model of the person's own in the list. */
  async function passWithOwnModel(): Promise<void> {
    // Has to be stored before the pass starts, which is when the list of models to probe is
    // expected to include it.
    localStorage.setItem(
      'vemo_custom_models',
      JSON.stringify([
        {
          id: 'custom_1',
          name: '我的模型',
          type: 'custom',
          model: 'my-model',
          baseUrl: 'https://llm.example.com/v1',
          apiKey: 'sk-own',
          tag: '自定义',
        },
      ]),
    );
    const pass = tester.startAuto();
    // 25 models need seven batches, the last holding only the own model: 7 s at 1000 ms each.
    await vi.advanceTimersByTimeAsync(8000);
    await pass;
  }

  it('probes custom models after the built-in ones with their own address and key', async () => {
    await passWithOwnModel();
    expect(calls).toHaveLength(25);
    const last = calls.at(-1)!;
    expect(last.model).toBe('my-model');
    // The relay gets the full service address as one encoded query value: the model's base URL
    // with `/chat/completions` added.
    expect(last.url).toBe('/api/llm/proxy?target=' + encodeURIComponent('https://llm.example.com/v1/chat/completions'));
    expect(last.headers.Authorization).toBe('Bearer sk-own');
    expect(speedRecords.loadLatency()['custom_1']?.count).toBe(1);
  });

  it('probes no model of a built-in service the host holds no key for', async () => {
    // Replaced after the modules were loaded, so the case passes only if keys are looked up when a
    // pass runs, not at import.
    window.VEMO_CONFIG = { ...window.VEMO_CONFIG, NVIDIA_KEY: '', SPARK_API_SECRET: '', HOST_SERVICES: { spark: false, nvidia: false } };
    await passWithOwnModel();
    // Only the person's own model, through the relay to its own service: no Spark socket, no probe of a keyless built-in model.
    expect(calls.map((c) => c.model)).toEqual(['my-model']);
    // A page that signs Spark itself (a shell build with the secret) probes it.
    window.VEMO_CONFIG = { ...window.VEMO_CONFIG, SPARK_API_SECRET: 'S'.repeat(32) };
    calls = [];
    // A rerun, because `startAuto` has already made its one pass in this run; `calls` was emptied
    // first so that only these probes are counted.
    const again = tester.rerun();
    await vi.advanceTimersByTimeAsync(8000);
    await again;
    expect(calls.map((c) => c.model).sort()).toEqual(['lite', 'my-model']);
  });

  it('goes through the native bridge to the service itself inside a shell that carries the NVIDIA key', async () => {
    // Answers without any delay and records no model name, so the checks below go by the number of
    // requests and the address.
    const request = vi.fn(async (o: { url: string }) => {
      calls.push({ url: o.url, at: Date.now(), model: '', body: {}, headers: {} });
      return { status: 200, data: '{}' };
    });
    window.VemoNative = { http: { request } };
    const pass = tester.startAuto();
    await vi.advanceTimersByTimeAsync(3000);
    await pass;
    // One fewer than the 24 built-in models, since Spark goes over its socket and not through the
    // bridge.
    expect(request).toHaveBeenCalledTimes(23);
    expect(request.mock.calls[0][0].url).toBe('https://integrate.api.nvidia.com/v1/chat/completions');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('one Spark probe', () => {
  it.each([
    ['an answer piece', SPARK_OK, true, true],
    ['code 0 without answer fields', '{"header":{"code":0}}', true, true],
    ['an error code', '{"header":{"code":11200,"message":"x"}}', false, true],
    ['JSON without a code', '{"payload":{}}', false, true],
    ['a frame that is not JSON', 'not json', false, false],
  ])('decides on %s at the first frame (success %s, closed %s)', async (_name, frame, ok, closed) => {
    sparkAnswer = { frame, after: 50 };
    const probe = speed.measureProvider(catalogue.BUILTIN_PROVIDERS[0]);
    // Past the frame at 50 ms but far short of the 12-second limit, so the frame decides the
    // result and not the timeout.
    await vi.advanceTimersByTimeAsync(100);
    expect(await probe).toBe(ok);
    expect(FakeSocket.last?.closed).toBe(closed);
    // A failed probe files nothing, so there is no record and the optional access gives
    // `undefined`.
    expect(speedRecords.loadLatency()['spark']?.count).toBe(ok ? 1 : undefined);
  });
});

describe('the switch and the rerun', () => {
  it('"0" skips the automatic pass, at start and on every later call, but not a rerun', async () => {
    localStorage.setItem('vemo_auto_speedtest', '0');
    // Awaited without moving the clock: a skipped pass resolves by itself, while one that had
    // started probing would hang here.
    await tester.startAuto();
    await vi.advanceTimersByTimeAsync(20_000);
    await tester.startAuto();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(0);

    const seen: [number, number, number][] = [];
    const rerun = tester.rerun((done, total, answered) => seen.push([done, total, answered]));
    await vi.advanceTimersByTimeAsync(6000);
    await rerun;
    expect(calls).toHaveLength(24);
    // The rerun tells how many models are done as it goes, ending at all of them.
    expect(seen[0]).toEqual([0, 24, 0]);
    // One report before the first probe and one after each of the 24, so the count runs from 0 to
    // 24 with no step missing or repeated.
    expect(seen.map((s) => s[0])).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(seen.at(-1)![1]).toBe(24);
    expect(seen.at(-1)![2]).toBeGreaterThan(0);
  });

  it('checks the switch again at the next call once it is on', async () => {
    localStorage.setItem('vemo_auto_speedtest', '0');
    // A skipped call must not use up the run's single automatic pass, or the call after switching
    // on would start nothing.
    await tester.startAuto();
    localStorage.setItem('vemo_auto_speedtest', '1');
    const pass = tester.startAuto();
    await vi.advanceTimersByTimeAsync(6000);
    await pass;
    expect(calls).toHaveLength(24);
  });

  it('a rerun during a pass runs beside it and both file their samples', async () => {
    const first = tester.startAuto();
    // Halfway through the first batch: Spark has answered at 300 ms, while the other three probes
    // are still waiting.
    await vi.advanceTimersByTimeAsync(500);
    const second = tester.rerun();
    await vi.advanceTimersByTimeAsync(8000);
    await Promise.all([first, second]);
    // 2 × 24: neither run skips models that the other is probing or has already measured.
    expect(calls).toHaveLength(48);
    // Both samples are counted, so the later one was added to the stored record instead of
    // replacing it.
    expect(speedRecords.loadLatency()['llama31-8b']?.count).toBe(2);
  });
});

describe('the open model sheet', () => {
  it('is drawn again with its search text after each probe, and not while closed', async () => {
    document.body.innerHTML =
      '<div id="aiModelSheet" class="sheet show"><input id="aiModelSearch" value=" llama"><div id="aiModelSheetList"></div></div>';
    const list = document.getElementById('aiModelSheetList')!;
    const labels = () => [...list.querySelectorAll('.ai-speed')].map((e) => e.textContent);
    const pass = tester.startAuto();
    // The llama rows sit in the last three batches; earlier probes redraw the filtered list unchanged.
    await vi.advanceTimersByTimeAsync(1000);
    // The list began empty, so these rows come from the redraws after the first probes, already
    // narrowed by the search text.
    expect(list.querySelectorAll('.ai-model-item')).toHaveLength(7);
    expect(labels()).toEqual(Array(7).fill('待测'));
    // At 5000 ms five batches are done: four llama models have their label and the other three
    // wait in the sixth.
    await vi.advanceTimersByTimeAsync(4000);
    expect(labels().filter((t) => t === '流畅')).toHaveLength(4);
    // Emptied and closed before the sixth batch answers at 6000 ms, so a redraw of the closed
    // sheet would show up as new rows.
    list.textContent = '';
    document.getElementById('aiModelSheet')!.classList.remove('show');
    await vi.advanceTimersByTimeAsync(2000);
    await pass;
    expect(list.childElementCount).toBe(0);
    expect(calls).toHaveLength(24);
  });
});
