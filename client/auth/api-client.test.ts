// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, communityPath, toApiResult, CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from './api-client';
import { describeError } from './describe-error';
import { clearSession, getToken, getUser, isLoggedIn, setSession } from './session';
import type { NativeHttpRequest } from '../lib/http-bridge';

/**
 * Spelled out here instead of imported from the client, so a change to the sentence people read
 * makes these tests fail.
 */
const NO_REPLY = '无法连接服务器（可能 PHP 未启用或网络不通）';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Replaces the global `fetch` with one that gives the same answer to every call. The returned
 * array fills as requests go out, so read it after awaiting `api`.
 */
function fakeFetch(status: number, body: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      // `Response` throws when a 204 is given any body, even an empty string, so that status needs
      // null.
      return new Response(status === 204 ? null : body, { status });
    }),
  );
  return sent;
}

beforeEach(() => {
  localStorage.clear();
  window.VEMO_CONFIG = { API_BASE: 'https://c.example/vemo_api', PEMU_KEY: 'pemu-key-of-twenty-eight-ch' };
  // The bridge tests assign `window.VemoNative` directly, which `unstubAllGlobals` does not undo.
  // Left in place, it would take the requests that the next test expects to go through `fetch`.
  delete window.VemoNative;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ApiResult of the web view transport', () => {
  // `json` is null in three of these rows, for different reasons: the 204 body is blank, while the
  // page and the plain text fail to parse. Only the page counts as HTML, since its trimmed text
  // starts with "<"; "Bad gateway" does not.
  it.each([
    ['an empty 204', 204, '', { ok: true, json: null, isHtml: false, raw: '' }],
    ['a web page 404', 404, '  <html><body>404</body></html>', { ok: false, json: null, isHtml: true }],
    ['a JSON refusal', 400, '{"ok":false,"error":"邮箱已注册"}', { ok: false, json: { ok: false, error: '邮箱已注册' }, isHtml: false }],
    ['plain text 502', 502, 'Bad gateway', { ok: false, json: null, isHtml: false, raw: 'Bad gateway' }],
  ])('%s', async (_name, status, body, expected) => {
    fakeFetch(status, body);
    const result = await api('/posts.php?action=list&limit=1');
    expect(result).toMatchObject({ status, ...expected });
  });

  it('sends to the base plus the path unchanged, JSON headers, no credentials, token when stored', async () => {
    setSession('tok-1', { id: 5 });
    const sent = fakeFetch(200, '{"ok":true}');
    // The lower-case method is deliberate input: `api` turns it into "POST" before deciding
    // whether a body may go along. The second call gives no options and so becomes a GET without a
    // body.
    await api('/posts.php?action=create', { method: 'post', body: { content: 'hi' } });
    await api('/posts.php?action=list&limit=20');
    expect(sent[0].url).toBe('https://c.example/vemo_api/posts.php?action=create');
    expect(sent[0].init).toMatchObject({ method: 'POST', credentials: 'omit', body: '{"content":"hi"}' });
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Token': 'tok-1' });
    expect(sent[1].init.method).toBe('GET');
    expect(sent[1].init.body).toBeUndefined();
  });

  it('a pemu-key request carries the assistant key and no token, even with a session', async () => {
    setSession('tok-1', { id: 5 });
    const sent = fakeFetch(200, '{"ok":true}');
    await api('/comments.php?action=create', { method: 'POST', body: { post_id: 1 }, pemuKey: true });
    // `toEqual` compares the whole header record, so this also proves that `X-Token` is absent:
    // `headersFor` sends either the assistant key or the token, never both.
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Pemu-Key': 'pemu-key-of-twenty-eight-ch' });
  });

  // The session is cleared inside `send`, before the result is returned, so the caller still
  // receives an ordinary result with status 401 and not a rejection. The stored user goes along
  // with the token.
  it('a 401 to any request ends the session', async () => {
    setSession('tok-1', { id: 5, nickname: 'a' });
    fakeFetch(401, '{"ok":false,"error":"未登录"}');
    const result = await api('/friends.php?action=list');
    expect(result.status).toBe(401);
    expect(isLoggedIn()).toBe(false);
    expect(getToken()).toBe('');
    expect(getUser()).toBeNull();
    expect(localStorage.getItem('vemo_community_user_v1')).toBeNull();
  });

  it('fails with the no-answer sentence, not the browser wording, when no answer arrives', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // `send` wraps the transport's error in a new one and keeps the original only as `cause`, so
    // the browser's text must not show up in the message.
    await expect(api('/posts.php?action=list')).rejects.toThrow(NO_REPLY);
    await expect(api('/posts.php?action=list')).rejects.not.toThrow('Failed to fetch');
  });

  it('builds the path from resource, action and query for the three-part form', async () => {
    const sent = fakeFetch(200, '{"ok":true}');
    // An undefined value drops its key altogether. The rest is percent-encoded: "#" becomes %23,
    // so it cannot cut the address off as a fragment, and the space becomes %20, not "+".
    await api('friends', 'search', { query: { q: '#12 小明', skip: undefined } });
    await api('guestbook', 'list', { query: { profile_user_id: 7 } });
    expect(sent[0].url).toBe('https://c.example/vemo_api/friends.php?action=search&q=%2312%20%E5%B0%8F%E6%98%8E');
    expect(sent[1].url).toBe('https://c.example/vemo_api/guestbook.php?action=list&profile_user_id=7');
    expect(communityPath('posts', 'list', { limit: 20 })).toBe('/posts.php?action=list&limit=20');
  });
});

describe('the stored session', () => {
  it('a full store still lets this run use its session and its sign-out', async () => {
    // The spy goes on `Storage.prototype`, where `localStorage` gets its methods. Every write now
    // throws, so the token read back below can only come from what the session module holds in
    // memory.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    setSession('held-token', { id: 3, nickname: 'x' });
    expect([getToken(), isLoggedIn()]).toEqual(['held-token', true]);
    const sent = fakeFetch(200, '{"ok":true}');
    await api('/posts.php?action=list', { method: 'GET' });
    expect((sent[0].init.headers as Record<string, string>)['X-Token']).toBe('held-token');
    clearSession();
    expect([getToken(), isLoggedIn()]).toEqual(['', false]);
    // `afterEach` only undoes stubbed globals, so the spy has to be restored here or later tests
    // could not store anything.
    refuse.mockRestore();
  });
});

describe('the native HTTP bridge', () => {
  // Installs a native bridge that records each request and answers through `answer`. `fetch` is
  // made to reject, so a request that took the wrong transport fails instead of passing unnoticed.
  // Calling it again replaces the earlier bridge.
  function bridge(answer: (req: NativeHttpRequest) => Promise<{ status: number; data: unknown }>): NativeHttpRequest[] {
    const seen: NativeHttpRequest[] = [];
    window.VemoNative = {
      http: {
        request: async (req) => {
          seen.push(req);
          return answer(req);
        },
      },
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new Error('fetch must not be used'))),
    );
    return seen;
  }

  it('sends with the 15 s / 30 s limits, hands the body record over, none for GET', async () => {
    setSession('tok-2', { id: 1 });
    const seen = bridge(async () => ({ status: 200, data: { ok: true, post: { id: 3 } } }));
    const result = await api('/posts.php?action=create', { method: 'POST', body: { content: 'x' } });
    // A body given with a GET is dropped by `api`; the check further down wants the `data` key
    // missing from the request, not merely undefined.
    await api('/posts.php?action=list&limit=20', { body: { ignored: true } });
    expect(seen[0]).toMatchObject({
      url: 'https://c.example/vemo_api/posts.php?action=create',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': 'tok-2' },
      data: { content: 'x' },
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    });
    // The request above is compared with the constants themselves, so only these two lines pin the
    // actual limits.
    expect(CONNECT_TIMEOUT_MS).toBe(15000);
    expect(READ_TIMEOUT_MS).toBe(30000);
    expect('data' in seen[1]).toBe(false);
    // Parsed data comes back serialised as `raw` and parsed again as `json`.
    expect(result).toEqual({
      ok: true,
      status: 200,
      json: { ok: true, post: { id: 3 } },
      raw: '{"ok":true,"post":{"id":3}}',
      isHtml: false,
    });
  });

  it('takes text data as it is, clears the session on 401 and fails with the fixed sentence without an answer', async () => {
    setSession('tok-2', { id: 1 });
    // Addresses containing "page" get a web page with 404, all others an empty 401. The 404 leaves
    // the session alone; the friends request is the one that ends it.
    bridge(async (req) => (req.url.includes('page') ? { status: 404, data: '<!doctype html>' } : { status: 401, data: '' }));
    expect(await api('/page.php?action=x')).toMatchObject({ isHtml: true, status: 404, json: null });
    await api('/friends.php?action=list');
    expect(isLoggedIn()).toBe(false);
    // A rejecting bridge gives the same sentence as a rejecting `fetch`, since both pass through
    // the one catch in `send`.
    bridge(async () => Promise.reject(new Error('timeout')));
    await expect(api('/posts.php?action=list')).rejects.toThrow(NO_REPLY);
  });
});

describe('describeError', () => {
  // The rows go from no answer at all to a readable refusal. An empty 204 has `ok` true but is
  // still described as a bad format, because its `json` is null. An empty `error` counts as none,
  // so the sentence falls back to the HTTP status.
  it.each([
    ['no result', null, NO_REPLY],
    ['status 0', toApiResult(0, ''), NO_REPLY],
    ['a web page', toApiResult(404, '<html></html>'), '服务器返回的是网页而非接口（PHP 可能未启用，被 CDN 拦成 404）'],
    ['no JSON', toApiResult(502, 'Bad gateway'), '服务器返回格式异常（HTTP 502）'],
    ['an empty 204', toApiResult(204, ''), '服务器返回格式异常（HTTP 204）'],
    ['a refusal with error', toApiResult(400, '{"ok":false,"error":"验证码错误"}'), '验证码错误'],
    ['JSON with an empty error', toApiResult(500, '{"ok":false,"error":""}'), '请求失败（HTTP 500）'],
    ['JSON without error', toApiResult(500, '{"ok":false}'), '请求失败（HTTP 500）'],
  ])('%s', (_name, result, sentence) => {
    expect(describeError(result)).toBe(sentence);
  });
});
