// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHistory, getHistory } from './chat-history';
import { setOpenChatId } from './chat-state';
import { BUILTIN_PROVIDERS, loadLatency, PROVIDER_KEY } from './model-catalogue';
import { completionUrl } from './openai-transport';
import { builtInRole, PEMU_ID } from './roles';
import { closeRequest, markIdle, requesting, sendText, startRequest, TIMEOUT_NOTICE, typewriterRender, typewriterStep } from './request-engine';

const gptOss = BUILTIN_PROVIDERS.find((p) => p.id === 'gpt-oss-120b')!;

function mountChat(): void {
  document.body.innerHTML = `
    <div id="aiMsgBox"></div>
    <input id="aiMsgInput">
    <button id="aiSend">发送</button>
    <div id="aiLoadMask" style="display:none"></div>`;
}

function lastBubbleText(): string {
  const bubbles = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
  return bubbles.length ? (bubbles[bubbles.length - 1].textContent ?? '') : '';
}

function send(text: string): void {
  (document.getElementById('aiMsgInput') as HTMLInputElement).value = text;
  sendText();
}

function jsonResponse(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

function reply(content: unknown, reasoning?: unknown) {
  return { choices: [{ message: { role: 'assistant', content, reasoning_content: reasoning } }] };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem(PROVIDER_KEY, 'gpt-oss-120b');
  loadHistory();
  mountChat();
  setOpenChatId(PEMU_ID);
  delete window.VemoNative;
  // A request left running by an earlier case must not block this one.
  closeRequest();
  markIdle();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('typewriter', () => {
  it.each([
    [9, 2, 5],
    [200, 2, 100],
    [201, 3, 67],
    [1000, 10, 100],
  ])('reveals %i units in steps of %i over %i ticks', (length, step, ticks) => {
    expect(typewriterStep(length)).toBe(step);
    const text = 'x'.repeat(length);
    const done = vi.fn();
    typewriterRender(text, builtInRole(), done);
    vi.advanceTimersByTime(30 * (ticks - 1));
    expect(done).not.toHaveBeenCalled();
    expect(lastBubbleText().length).toBe(step * (ticks - 1));
    vi.advanceTimersByTime(30);
    expect(done).toHaveBeenCalledOnce();
    expect(lastBubbleText()).toBe(text);
  });
});

describe('sending', () => {
  it('ignores blank input and a second send while a request runs', () => {
    const fetchMock = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', fetchMock);
    send('   ');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(getHistory(PEMU_ID)).toHaveLength(0);
    send('你好');
    send('再来一条');
    expect(getHistory(PEMU_ID).map((m) => m.text)).toEqual(['你好']);
    expect((document.getElementById('aiSend') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('aiLoadMask')!.style.display).toBe('flex');
  });

  it('types out the reply, stores it after the typewriter and records the latency', async () => {
    const fetchMock = vi.fn(
      () => new Promise<Response>((r) => setTimeout(() => r(jsonResponse(200, reply('你好呀，很高兴认识你'))), 1200)),
    );
    vi.stubGlobal('fetch', fetchMock);
    send('你好');
    await vi.advanceTimersByTimeAsync(1200);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/llm/chat/completions');
    const body = JSON.parse(String(init.body));
    expect(body).toMatchObject({ model: 'openai/gpt-oss-120b', temperature: 0.7, max_tokens: 4096, stream: false });
    expect(body.messages[0]).toEqual({ role: 'system', content: builtInRole().desc });
    expect(body.messages[1]).toEqual({ role: 'user', content: '你好' });
    expect(getHistory(PEMU_ID)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * 5);
    expect(getHistory(PEMU_ID).at(-1)).toEqual({ type: 'ai', text: '你好呀，很高兴认识你' });
    expect(JSON.parse(localStorage.getItem('ai_chat_history_v1')!)[PEMU_ID]).toHaveLength(2);
    expect(requesting()).toBe(false);
    expect(loadLatency()['gpt-oss-120b']).toEqual({ avg: 1200, count: 1, last: 1200 });
  });

  it('uses reasoning_content when content is empty', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => jsonResponse(200, reply(null, '想了想，答案是四'))));
    send('二加二');
    await vi.advanceTimersByTimeAsync(30 * 10);
    expect(getHistory(PEMU_ID).at(-1)).toEqual({ type: 'ai', text: '想了想，答案是四' });
  });
});

describe('addresses', () => {
  it('sends a custom model through the proxy with its whole address encoded as one value', () => {
    const custom = { id: 'custom_1', name: 'x', type: 'custom' as const, model: 'm', baseUrl: 'https://api.example.com:8443/v1' };
    expect(completionUrl(custom, false)).toBe('/api/llm/proxy?target=https%3A%2F%2Fapi.example.com%3A8443%2Fv1%2Fchat%2Fcompletions');
    expect(completionUrl(custom, true)).toBe('https://api.example.com:8443/v1/chat/completions');
    expect(completionUrl(gptOss, false)).toBe('/api/llm/chat/completions');
  });
});

describe('failure notices', () => {
  const webCases: Array<[string, () => Response, string]> = [
    ['status 500 with a body that is not JSON', () => jsonResponse(500, '<html>oops</html>'), '请求失败[500]：服务繁忙，请稍后重试或切换其它模型'],
    ['status 429 with error.message', () => jsonResponse(429, { error: { message: 'Too many requests' } }), '请求失败[429]：Too many requests'],
    ['a reply of spaces and line feeds', () => jsonResponse(200, reply('  \n \n')), '该模型没有返回内容，请切换其它模型试试'],
    ['a 200 whose body is not JSON', () => jsonResponse(200, 'not json'), '请求失败：返回内容无法解析，请稍后重试或手动切换其它模型'],
  ];

  it.each(webCases)('in a browser: %s', async (_name, answer, notice) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe(notice);
    expect(requesting()).toBe(false);
    expect(getHistory(PEMU_ID)).toHaveLength(1);
    // No time-out notice follows an error.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(lastBubbleText()).toBe(notice);
  });

  it('in the native shell a failed status gives its own notice whatever the body', async () => {
    const request = vi.fn(async () => ({ status: 500, data: { error: { message: 'ignored' } } }));
    window.VemoNative = { http: { request } };
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe('请求失败[500]：服务繁忙，请切换其它模型试试');
    const options = (request.mock.calls[0] as unknown[])[0] as { url: string; headers: Record<string, string>; data: unknown };
    expect(options.url).toBe('https://integrate.api.nvidia.com/v1/chat/completions');
    expect(options.headers['Content-Type']).toBe('application/json');
  });

  it('in the native shell takes a text body as JSON', async () => {
    window.VemoNative = { http: { request: vi.fn(async () => ({ status: 200, data: JSON.stringify(reply('原生回复')) })) } };
    send('你好');
    await vi.advanceTimersByTimeAsync(30 * 3);
    expect(getHistory(PEMU_ID).at(-1)?.text).toBe('原生回复');
  });

  it('a transport failure abandons the request with the network notice', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe('请求失败：网络连接失败，请稍后重试或手动切换其它模型');
    expect((document.getElementById('aiSend') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('time limits and stale answers', () => {
  it('native: a reply after 65 s is never shown; the watchdog speaks at 70 s', async () => {
    let answer!: (v: { status: number; data: unknown }) => void;
    window.VemoNative = { http: { request: vi.fn(() => new Promise<{ status: number; data: unknown }>((r) => (answer = r))) } };
    send('你好');
    await vi.advanceTimersByTimeAsync(65_000);
    answer({ status: 200, data: reply('太晚了') });
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe('');
    expect(requesting()).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lastBubbleText()).toBe(TIMEOUT_NOTICE);
    expect(TIMEOUT_NOTICE).toBe('模型响应超时（70秒无输出），请稍后重试或手动切换其它模型');
    expect(requesting()).toBe(false);
    expect(document.getElementById('aiLoadMask')!.style.display).toBe('none');
    expect(getHistory(PEMU_ID)).toHaveLength(1);
  });

  it('browser: the 60-second limit aborts the request before the watchdog', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    send('你好');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lastBubbleText()).toBe('请求失败：请求超时（60秒），请稍后重试或手动切换其它模型');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lastBubbleText()).toBe('请求失败：请求超时（60秒），请稍后重试或手动切换其它模型');
  });

  it("drops an older request's late answer once a newer request runs", async () => {
    const answers: Array<(v: { status: number; data: unknown }) => void> = [];
    window.VemoNative = { http: { request: vi.fn(() => new Promise<{ status: number; data: unknown }>((r) => answers.push(r))) } };
    const role = builtInRole();
    startRequest(gptOss, [{ role: 'user', content: '一' }], role);
    await vi.advanceTimersByTimeAsync(0);
    startRequest(gptOss, [{ role: 'user', content: '二' }], role);
    await vi.advanceTimersByTimeAsync(0);
    answers[0]({ status: 200, data: reply('旧的回答') });
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('aiMsgBox')!.textContent).not.toContain('旧的回答');
    expect(requesting()).toBe(true);
    answers[1]({ status: 200, data: reply('新的回答') });
    await vi.advanceTimersByTimeAsync(300);
    expect(lastBubbleText()).toBe('新的回答');
    expect(getHistory(PEMU_ID).map((m) => m.text)).toEqual(['新的回答']);
  });
});
