// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatHistory } from './chat-history';
import { OpenChat } from './chat-state';
import { Composer } from './composer';
import { ModelHealth } from './model-health';
import { BUILTIN_PROVIDERS, PROVIDER_KEY } from './model-catalogue';
import { loadLatency } from './model-speed';
import { completionUrl } from './openai-transport';
import { builtInRole, PEMU_ID } from './all-roles';
import { CONTINUE_PROMPT, ReplyEngine, STALL_NOTICE, TIMEOUT_NOTICE, typewriterStep } from './request-engine';

/**
 * The assertion holds only while the catalogue has a model with this id. `beforeEach` stores the
 * same id as the chosen model, so cases that go through the input and cases that pass `gptOss`
 * directly use one model.
 */
const gptOss = BUILTIN_PROVIDERS.find((p) => p.id === 'gpt-oss-120b')!;

/**
 * Holds just the elements these cases read or drive: the message box, the input and the send
 * button. The label starts as 发送, so a case that expects 停止 proves the code changed it.
 */
function mountChat(): void {
  document.body.innerHTML = `
    <div id="aiApp"><div id="aiMsgBox"></div>
    <input id="aiMsgInput">
    <button id="aiSend">发送</button></div>`;
}

/**
 * Gives '' both when there is no AI bubble and when the last one has no text. Failure notices are
 * drawn as AI bubbles too, so after a failure this returns the notice and not the partial reply
 * above it.
 */
function lastBubbleText(): string {
  const bubbles = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
  return bubbles.length ? (bubbles[bubbles.length - 1].textContent ?? '') : '';
}

function send(text: string): void {
  (document.getElementById('aiMsgInput') as HTMLInputElement).value = text;
  engine.sendText();
}

/**
 * A string body goes out as it stands, which lets a case answer with something that is not JSON.
 * No event-stream content type is set, so the transport takes the answer whole even though it
 * asked for a stream.
 */
function jsonResponse(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * When `reasoning` is left out, its undefined value disappears in `JSON.stringify`, so the body
 * then has no `reasoning_content` at all.
 */
function reply(content: unknown, reasoning?: unknown) {
  return { choices: [{ message: { role: 'assistant', content, reasoning_content: reasoning } }] };
}

/** A streamed answer whose events the test writes one by one. */
function eventStream() {
  // The assertion is sound because `ReadableStream` calls `start` synchronously inside its
  // constructor: the controller is set before `eventStream` returns. `void` keeps the arrow
  // function from returning the controller.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    // Each call wraps the same body, and a body can be read only once, so one `eventStream` serves
    // one request. The content type is what sends the transport down its streaming path.
    response: () => new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    piece(content: string) {
      // The blank line at the end closes the event; without it the reader would still be waiting
      // for the rest.
      controller.enqueue(encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`));
    },
    raw(text: string) {
      // Writes text with no framing added, so a case can cut an event in the middle or send lines
      // that are not data.
      controller.enqueue(encoder.encode(text));
    },
    end() {
      // Either of these two events marks the reply as finished in the transport. Closing without
      // them counts as a broken connection, which is what `close` is for.
      controller.enqueue(encoder.encode('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n'));
      controller.close();
    },
    close() {
      controller.close();
    },
  };
}

let chats: ChatHistory;
let open: OpenChat;
let engine: ReplyEngine;

beforeEach(() => {
  // A request left running by an earlier case ends with it.
  engine?.closeRequest();
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem(PROVIDER_KEY, 'gpt-oss-120b');
  chats = new ChatHistory();
  chats.load();
  mountChat();
  open = new OpenChat();
  open.id = PEMU_ID;
  engine = new ReplyEngine({
    history: chats,
    openChat: open,
    health: new ModelHealth(),
    composer: new Composer(),
    pictures: { ready: () => [], clear: () => {} },
    redraw: () => {},
  });
  delete window.VemoNative;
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
  ])('reveals a whole answer of %i units in steps of %i over %i ticks', async (length, step, ticks) => {
    expect(typewriterStep(length)).toBe(step);
    const text = 'x'.repeat(length);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse(200, reply(text))),
    );
    send('你好');
    await vi.advanceTimersByTimeAsync(30 * (ticks - 1));
    expect(lastBubbleText().length).toBe(step * (ticks - 1));
    expect(document.getElementById('aiApp')!.dataset.reply).toBe('showing');
    await vi.advanceTimersByTimeAsync(30);
    expect(lastBubbleText()).toBe(text);
    expect(document.getElementById('aiApp')!.dataset.reply).toBeUndefined();
  });
});

describe('sending', () => {
  it('ignores blank input and a second send while a request runs; the send button stops it', () => {
    const fetchMock = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', fetchMock);
    send('   ');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(chats.getHistory(PEMU_ID)).toHaveLength(0);
    send('你好');
    send('再来一条');
    expect(chats.getHistory(PEMU_ID).map((m) => m.text)).toEqual(['你好']);
    const button = document.getElementById('aiSend') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('停止');
    // The input stays usable: the next message can be typed meanwhile.
    expect((document.getElementById('aiMsgInput') as HTMLInputElement).value).toBe('再来一条');
    engine.sendOrStop();
    expect(engine.requesting()).toBe(false);
    expect(button.textContent).toBe('发送');
  });

  it('shows the stop button only in the chat whose reply is being written', () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    );
    send('你好');
    const button = document.getElementById('aiSend') as HTMLButtonElement;
    expect(button.textContent).toBe('停止');
    open.id = 'local_other';
    engine.showReplyState();
    expect(button.textContent).toBe('发送');
    // Sending there waits for the other chat's reply; the reply goes on.
    engine.sendOrStop();
    expect(engine.requesting()).toBe(true);
    open.id = PEMU_ID;
    engine.showReplyState();
    expect(button.textContent).toBe('停止');
  });

  it('asks for a stream, stores the whole answer at once and records the latency', async () => {
    const fetchMock = vi.fn(
      () => new Promise<Response>((r) => setTimeout(() => r(jsonResponse(200, reply('你好呀，很高兴认识你'))), 1200)),
    );
    vi.stubGlobal('fetch', fetchMock);
    send('你好');
    await vi.advanceTimersByTimeAsync(1200);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/llm/chat/completions');
    const body = JSON.parse(String(init.body));
    expect(body).toMatchObject({ model: 'openai/gpt-oss-120b', temperature: 0.7, max_tokens: 4096, stream: true });
    expect(body.messages[0]).toEqual({ role: 'system', content: builtInRole().desc });
    expect(body.messages[1]).toEqual({ role: 'user', content: '你好' });
    // Stored as soon as it came (a reload while it is typed out loses nothing).
    expect(chats.getHistory(PEMU_ID).at(-1)).toMatchObject({ type: 'ai', text: '你好呀，很高兴认识你', time: expect.any(Number) });
    await vi.advanceTimersByTimeAsync(30 * 5);
    expect(JSON.parse(localStorage.getItem('ai_chat_history_v1')!)[PEMU_ID]).toHaveLength(2);
    expect(engine.requesting()).toBe(false);
    expect(loadLatency()['gpt-oss-120b']).toEqual({ avg: 1200, count: 1, last: 1200 });
  });

  it('uses reasoning_content when content is empty', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse(200, reply(null, '想了想，答案是四'))),
    );
    send('二加二');
    await vi.advanceTimersByTimeAsync(30 * 10);
    expect(chats.getHistory(PEMU_ID).at(-1)).toMatchObject({ type: 'ai', text: '想了想，答案是四' });
  });
});

describe('streaming', () => {
  it('grows the bubble while the events come and stores the answer at their end', async () => {
    const stream = eventStream();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => stream.response()),
    );
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    stream.piece('你好');
    await vi.advanceTimersByTimeAsync(50);
    expect(lastBubbleText()).toBe('你好');
    stream.piece('，我在');
    // One event split over two reads, and a comment line, read as one piece.
    stream.raw(': keep-alive\n\ndata: {"choices":[{"delta":{"con');
    await vi.advanceTimersByTimeAsync(50);
    stream.raw('tent":"这里"}}]}\n\n');
    await vi.advanceTimersByTimeAsync(50);
    expect(lastBubbleText()).toBe('你好，我在这里');
    expect(chats.getHistory(PEMU_ID)).toHaveLength(1);
    expect(engine.requesting()).toBe(true);
    stream.end();
    await vi.advanceTimersByTimeAsync(50);
    expect(engine.requesting()).toBe(false);
    expect(chats.getHistory(PEMU_ID).at(-1)).toMatchObject({ type: 'ai', text: '你好，我在这里' });
    expect(chats.getHistory(PEMU_ID).at(-1)!.stopped).toBeUndefined();
  });

  it('stop keeps what is shown, marked as stopped, and later events are dropped', async () => {
    const stream = eventStream();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => stream.response()),
    );
    send('讲个故事');
    await vi.advanceTimersByTimeAsync(0);
    stream.piece('从前有座山');
    await vi.advanceTimersByTimeAsync(100);
    engine.sendOrStop();
    stream.piece('，山里有座庙');
    await vi.advanceTimersByTimeAsync(100);
    expect(lastBubbleText()).toBe('从前有座山');
    expect(chats.getHistory(PEMU_ID).at(-1)).toMatchObject({ type: 'ai', text: '从前有座山', stopped: true });
    expect(document.querySelector('#aiMsgBox .ai-msg-stopped')?.textContent).toBe('已停止');
  });

  it('a reply the length limit ended is kept as cut, and 继续 adds the rest to it', async () => {
    let stream = eventStream();
    const fetch = vi.fn(async () => stream.response());
    vi.stubGlobal('fetch', fetch);
    send('写一篇长文');
    await vi.advanceTimersByTimeAsync(0);
    stream.piece('第一段');
    stream.raw('data: {"choices":[{"delta":{},"finish_reason":"length"}]}\n\ndata: [DONE]\n\n');
    stream.close();
    await vi.advanceTimersByTimeAsync(100);
    const index = chats.getHistory(PEMU_ID).length - 1;
    expect(chats.getHistory(PEMU_ID)[index]).toMatchObject({ type: 'ai', text: '第一段', stopped: true, cut: true });
    expect(document.querySelector('#aiMsgBox .ai-msg-stopped')?.textContent).toBe('未写完');
    stream = eventStream();
    engine.continueReply(index);
    await vi.advanceTimersByTimeAsync(0);
    const body = JSON.parse(String((fetch.mock.calls.at(-1) as unknown as [string, RequestInit])[1].body));
    expect(body.messages.at(-2)).toEqual({ role: 'assistant', content: '第一段' });
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: CONTINUE_PROMPT });
    stream.piece('，第二段');
    stream.end();
    await vi.advanceTimersByTimeAsync(100);
    expect(chats.getHistory(PEMU_ID)).toHaveLength(index + 1);
    expect(chats.getHistory(PEMU_ID)[index]).toMatchObject({ type: 'ai', text: '第一段，第二段' });
    expect(chats.getHistory(PEMU_ID)[index].stopped).toBeUndefined();
    expect(chats.getHistory(PEMU_ID)[index].cut).toBeUndefined();
    expect(lastBubbleText()).toBe('第一段，第二段');
  });

  it.each([
    ['cut without its end', (s: ReturnType<typeof eventStream>) => s.close(), '回复中断：连接在回复写完前断开了'],
    [
      'an error event',
      (s: ReturnType<typeof eventStream>) => (s.raw('data: {"error":{"message":"overloaded"}}\n\n'), s.close()),
      '请求失败：overloaded',
    ],
  ])('a stream %s keeps the partial reply and says why below it', async (_name, fail, notice) => {
    const stream = eventStream();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => stream.response()),
    );
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    stream.piece('说到一半');
    await vi.advanceTimersByTimeAsync(50);
    fail(stream);
    await vi.advanceTimersByTimeAsync(50);
    expect(chats.getHistory(PEMU_ID).at(-1)).toMatchObject({ type: 'ai', text: '说到一半', stopped: true });
    expect(lastBubbleText()).toBe(notice);
    expect(document.querySelectorAll('#aiMsgBox .ai-msg-ai').length).toBe(2);
    expect(engine.requesting()).toBe(false);
  });

  it('the watchdog counts from the last piece, not from the first byte', async () => {
    const stream = eventStream();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => stream.response()),
    );
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 4; i++) {
      stream.piece('字');
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(engine.requesting()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.requesting()).toBe(false);
    expect(lastBubbleText()).toBe(STALL_NOTICE);
    expect(chats.getHistory(PEMU_ID).at(-1)).toMatchObject({ text: '字字字字', stopped: true });
  });
});

describe('regenerating', () => {
  it('makes another version of the last reply, and the next request carries the chosen one', async () => {
    chats.setHistory(PEMU_ID, [
      { type: 'user', text: '问题' },
      { type: 'ai', text: '第一版' },
    ]);
    const fetchMock = vi.fn(async () => jsonResponse(200, reply('第二版')));
    vi.stubGlobal('fetch', fetchMock);
    engine.regenerate(1);
    await vi.advanceTimersByTimeAsync(300);
    const sent = JSON.parse(String((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body));
    expect(sent.messages.slice(1)).toEqual([{ role: 'user', content: '问题' }]);
    expect(chats.getHistory(PEMU_ID)).toHaveLength(2);
    expect(chats.getHistory(PEMU_ID)[1]).toMatchObject({ text: '第二版', versions: ['第一版', '第二版'], version: 1 });
    send('下一个');
    await vi.advanceTimersByTimeAsync(0);
    const next = JSON.parse(String((fetchMock.mock.calls[1] as unknown as [string, RequestInit])[1].body));
    expect(next.messages.slice(1).map((m: { content: string }) => m.content)).toEqual(['问题', '第二版', '下一个']);
  });
});

describe('addresses', () => {
  it('sends a custom model through the proxy with its whole address encoded as one value', () => {
    // The port and the path give the address colons and slashes, which must come out as %3A and
    // %2F to stay inside the one `target` value.
    const custom = { id: 'custom_1', name: 'x', type: 'custom' as const, model: 'm', baseUrl: 'https://api.example.com:8443/v1' };
    expect(completionUrl(custom, false)).toBe('/api/llm/proxy?target=https%3A%2F%2Fapi.example.com%3A8443%2Fv1%2Fchat%2Fcompletions');
    expect(completionUrl(custom, true)).toBe('https://api.example.com:8443/v1/chat/completions');
    expect(completionUrl(gptOss, false)).toBe('/api/llm/chat/completions');
    // `completionUrl` reads the page config at each call, so the key takes effect at once: the
    // built-in model now goes straight to the service. It is deleted afterwards because a later
    // native case expects the relay address.
    window.VEMO_CONFIG = { NVIDIA_KEY: 'nvapi-built-in' };
    expect(completionUrl(gptOss, true)).toBe('https://integrate.api.nvidia.com/v1/chat/completions');
    delete window.VEMO_CONFIG;
  });
});

describe('failure notices', () => {
  const webCases: Array<[string, () => Response, string]> = [
    [
      'status 500 with a body that is not JSON',
      () => jsonResponse(500, '<html>oops</html>'),
      '请求失败[500]：服务繁忙，请稍后重试或切换其它模型',
    ],
    [
      'status 429 with error.message',
      () => jsonResponse(429, { error: { message: 'Too many requests' } }),
      '请求失败[429]：Too many requests',
    ],
    ['a reply of spaces and line feeds', () => jsonResponse(200, reply('  \n \n')), '该模型没有返回内容，请切换其它模型试试'],
    ['a 200 whose body is not JSON', () => jsonResponse(200, 'not json'), '请求失败：返回内容无法解析，请稍后重试或手动切换其它模型'],
  ];

  it.each(webCases)('in a browser: %s', async (_name, answer, notice) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer()),
    );
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe(notice);
    expect(engine.requesting()).toBe(false);
    expect(chats.getHistory(PEMU_ID)).toHaveLength(1);
    // No time-out notice follows an error.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(lastBubbleText()).toBe(notice);
  });

  // The bridge path does not read the body of a failed answer, so 'ignored' must not show up,
  // whereas the browser path would show such a message.
  it('in the native shell a failed status gives its own notice whatever the body', async () => {
    const request = vi.fn(async () => ({ status: 500, data: { error: { message: 'ignored' } } }));
    window.VemoNative = { http: { request } };
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe('请求失败[500]：服务繁忙，请切换其它模型试试');
    const options = (request.mock.calls[0] as unknown[])[0] as { url: string; headers: Record<string, string>; data: unknown };
    // The shell carries no NVIDIA key: the built-in model goes through the host's relay, which holds it.
    expect(options.url).toBe(new URL('/api/llm/chat/completions', location.href).href);
    expect(options.headers['Content-Type']).toBe('application/json');
  });

  it.each([401, 403])('a custom model whose key is refused (%i) says to enter the key again', async (status) => {
    const custom = { id: 'c1', name: '我的模型', type: 'custom' as const, model: 'm', baseUrl: 'https://api.example.com/v1', apiKey: 'k' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse(status, { error: { message: 'Authentication failed: invalid API key' } })),
    );
    engine.startRequest(custom, [{ role: 'user', content: '你好' }], builtInRole());
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe(`请求失败[${status}]：需重新填写 Key`);
  });

  it('a custom model without a key is not sent at all', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    engine.startRequest(
      { id: 'c2', name: 'x', type: 'custom', model: 'm', baseUrl: 'https://api.example.com/v1' },
      [{ role: 'user', content: '你好' }],
      builtInRole(),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(lastBubbleText()).toBe('需重新填写 Key');
  });

  it('in the native shell takes a text body as JSON', async () => {
    window.VemoNative = { http: { request: vi.fn(async () => ({ status: 200, data: JSON.stringify(reply('原生回复')) })) } };
    send('你好');
    await vi.advanceTimersByTimeAsync(30 * 3);
    expect(chats.getHistory(PEMU_ID).at(-1)?.text).toBe('原生回复');
  });

  it('a transport failure abandons the request with the network notice', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    send('你好');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastBubbleText()).toBe('连不上模型服务，请检查网络后重试');
    expect(document.getElementById('aiSend')!.textContent).toBe('发送');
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
    expect(engine.requesting()).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lastBubbleText()).toBe(TIMEOUT_NOTICE);
    expect(TIMEOUT_NOTICE).toBe('模型响应超时（70秒无输出），请稍后重试或手动切换其它模型');
    expect(engine.requesting()).toBe(false);
    expect(chats.getHistory(PEMU_ID)).toHaveLength(1);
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
    // The limit aborts the signal and the mock rejects as a real fetch would. The transport checks
    // its time-out mark before the error itself, so the notice names the 60 seconds. The next 20 s
    // pass the watchdog's 70 s and must not replace it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lastBubbleText()).toBe('请求失败：请求超时（60秒），请稍后重试或手动切换其它模型');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lastBubbleText()).toBe('请求失败：请求超时（60秒），请稍后重试或手动切换其它模型');
  });

  it("drops an older request's late answer once a newer request runs", async () => {
    const answers: Array<(v: { status: number; data: unknown }) => void> = [];
    window.VemoNative = { http: { request: vi.fn(() => new Promise<{ status: number; data: unknown }>((r) => answers.push(r))) } };
    const role = builtInRole();
    engine.startRequest(gptOss, [{ role: 'user', content: '一' }], role);
    await vi.advanceTimersByTimeAsync(0);
    engine.startRequest(gptOss, [{ role: 'user', content: '二' }], role);
    await vi.advanceTimersByTimeAsync(0);
    answers[0]({ status: 200, data: reply('旧的回答') });
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('aiMsgBox')!.textContent).not.toContain('旧的回答');
    expect(engine.requesting()).toBe(true);
    answers[1]({ status: 200, data: reply('新的回答') });
    await vi.advanceTimersByTimeAsync(300);
    expect(lastBubbleText()).toBe('新的回答');
    expect(chats.getHistory(PEMU_ID).map((m) => m.text)).toEqual(['新的回答']);
  });
});
