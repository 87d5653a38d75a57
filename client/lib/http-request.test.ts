// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeHttpRequest, NativeHttpResponse } from './http-bridge';
import { httpRequest, type HttpCall } from './http-request';

/**
 * The two ways get different values on purpose: `url` against `nativeUrl`, `headers` against
 * `webHeaders`. A request that takes the wrong address or header set then fails an assertion.
 */
const CALL: HttpCall = {
  url: '/api/llm/chat/completions',
  nativeUrl: 'https://llm.example/v1/chat/completions',
  method: 'POST',
  headers: { Authorization: 'Bearer k' },
  webHeaders: { 'X-Token': 'session' },
  body: { hi: 1 },
  connectTimeout: 15_000,
  readTimeout: 60_000,
};

/**
 * Returns a live array that fills as requests are made. Lending again replaces the earlier bridge,
 * since `nativeHttp` looks at the window on every request.
 */
function lendBridge(answer: () => Promise<NativeHttpResponse>): NativeHttpRequest[] {
  const seen: NativeHttpRequest[] = [];
  // The comma expression records the request before `answer` runs, so a rejecting answer still
  // leaves its request in `seen`.
  window.VemoNative = { http: { request: async (req) => (seen.push(req), answer()) } };
  return seen;
}

function stubFetch(): Array<{ url: string; init: RequestInit }> {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      // Built anew for each call, because a Response body can be read only once.
      return new Response('{"a":1}', { status: 201, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return sent;
}

// A bridge left on the window would draw later requests away from fetch.
afterEach(() => {
  delete window.VemoNative;
  vi.unstubAllGlobals();
});

describe('one request through the bridge or fetch', () => {
  it('takes the bridge with its own address and limits, without the host-only headers', async () => {
    const sent = stubFetch();
    const seen = lendBridge(async () => ({ status: 200, data: { a: 1 } }));
    const answer = await httpRequest(CALL);
    expect(seen).toEqual([
      {
        url: CALL.nativeUrl,
        method: 'POST',
        headers: { Authorization: 'Bearer k' },
        data: { hi: 1 },
        connectTimeout: 15_000,
        readTimeout: 60_000,
      },
    ]);
    // Fetch is stubbed here only to show that a bridged request does not go out a second time.
    expect(sent).toEqual([]);
    expect(answer).toMatchObject({ via: 'native', status: 200, ok: true, stream: null });
    expect(await answer.json()).toEqual({ a: 1 });
    expect(await answer.text()).toBe('{"a":1}');
  });

  it('takes fetch without a bridge, or when the call keeps off it, with every header and a JSON body', async () => {
    // The order matters: `undefined` permits the bridge, so that pass must run before one is lent.
    // The `null` pass then lends a bridge that rejects if touched.
    for (const nativeUrl of [undefined, null]) {
      const sent = stubFetch();
      if (nativeUrl === null) lendBridge(async () => Promise.reject(new Error('the bridge must not be used')));
      const answer = await httpRequest({ ...CALL, nativeUrl });
      expect(sent[0].url).toBe(CALL.url);
      expect(sent[0].init).toMatchObject({
        method: 'POST',
        headers: { Authorization: 'Bearer k', 'X-Token': 'session' },
        body: '{"hi":1}',
        credentials: 'omit',
        cache: 'no-store',
      });
      expect(answer).toMatchObject({ via: 'web', status: 201, ok: true, contentType: 'application/json' });
      expect(await answer.json()).toEqual({ a: 1 });
    }
  });

  it('gives a bridge answer without a status as no number, and a text body to parse', async () => {
    lendBridge(async () => null as unknown as NativeHttpResponse);
    // A null reply skips `Number(reply.status)` and yields NaN, which also fails both range checks
    // behind `ok`.
    expect((await httpRequest(CALL)).status).toBeNaN();
    lendBridge(async () => ({ status: 502, data: 'not json' }));
    const answer = await httpRequest(CALL);
    expect(answer).toMatchObject({ status: 502, ok: false });
    expect(await answer.text()).toBe('not json');
    // `json` is async, so the error from `JSON.parse` arrives as a rejection, while `text` still
    // gives the raw body.
    await expect(answer.json()).rejects.toThrow(SyntaxError);
  });
});
