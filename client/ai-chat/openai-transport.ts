/**
 * Models behind the OpenAI chat-completions interface. In a browser the
 * request goes to the host's relay with `stream: true` and the answer's
 * server-sent events are handed on piece by piece; a service that answers
 * whole instead is taken whole. Inside the native shell the request goes
 * through the shell's HTTP bridge, which cannot stream: the answer comes
 * whole there.
 */
import type { Provider } from '../lib/api/ai-chat-api';
import { pageConfig } from '../lib/config';
import { nativeHttp } from '../lib/http-bridge';
import { httpRequest, type HttpAnswer } from '../lib/http-request';
import { getToken } from '../auth/face';
import { ensureSession, renewSession } from '../lib/community-call';
import type { ChatRequest } from './chat-request';
import { readEventData } from './event-stream';
import { providerApiKey } from './model-catalogue';
import type { RequestMessage } from './roles';

/** Longest wait for the first text (the engine's watchdog then counts from the last). */
export const HARD_LIMIT_MS = 60_000;
const BRIDGE_CONNECT_MS = 15_000;

export interface CompletionBody {
  model: string;
  messages: RequestMessage[];
  temperature: number;
  max_tokens: number;
  stream: boolean;
}

export function completionBody(model: Provider, messages: RequestMessage[], stream = false): CompletionBody {
  return {
    model: model.model,
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    temperature: 0.7,
    max_tokens: 4096,
    stream,
  };
}

/**
 * Where the request goes: in a browser, the page host's relay; in the native
 * shell, a user's own service itself, and a built-in model the service
 * itself only when the build carries the NVIDIA key, else the host's relay
 * (which holds the key).
 */
export function completionUrl(model: Provider, native: boolean): string {
  const cfg = pageConfig();
  const relay = cfg.LLM_RELAY_BASE || '/api/llm';
  if (native && (model.baseUrl || cfg.NVIDIA_KEY)) return (model.baseUrl || cfg.NVIDIA_BASE).replace(/\/+$/, '') + '/chat/completions';
  if (native) return new URL(`${relay}/chat/completions`, location.href).href;
  if (model.baseUrl) return `${relay}/proxy?target=${encodeURIComponent(model.baseUrl + '/chat/completions')}`;
  return `${relay}/chat/completions`;
}

/** The reply text: the message's content, or its reasoning when the content is empty. */
export function replyText(body: unknown): string {
  const message = (body as { choices?: Array<{ message?: { content?: unknown; reasoning_content?: unknown } }> } | null)?.choices?.[0]
    ?.message;
  if (!message || typeof message !== 'object') return '';
  const content = typeof message.content === 'string' ? message.content : '';
  if (content.trim()) return content;
  return typeof message.reasoning_content === 'string' ? message.reasoning_content : content;
}

/** The host refused the relay for want of a live session (its error carries code "session"). */
export function refusedForSession(status: number, text: string): boolean {
  if (status !== 401) return false;
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown } };
    return !!body && typeof body.error === 'object' && body.error !== null && body.error.code === 'session';
  } catch {
    return false;
  }
}

export function errorMessageOf(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } | unknown };
    const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message.trim() : '';
  } catch {
    return '';
  }
}

/** The headers of a request to the host's relay: the community session goes along (the host serves only signed-in people). */
export function relayHeaders(headers: Record<string, string>): Record<string, string> {
  const token = getToken();
  return token ? { ...headers, 'X-Token': token } : headers;
}

/** A status that means the key was refused: the person must enter it again. */
export function keyRefused(status: number): boolean {
  return status === 401 || status === 403;
}

export const KEY_NOTICE = '需重新填写 Key';
export const UNREACHABLE_NOTICE = '连不上模型服务，请检查网络后重试';

function describe(err: unknown, timedOut: boolean): string {
  if (timedOut) return `请求超时（${HARD_LIMIT_MS / 1000}秒）`;
  if (err instanceof SyntaxError) return '返回内容无法解析';
  if (err instanceof TypeError) return '网络连接失败';
  if (err instanceof Error && err.message && err.name !== 'AbortError') return err.message;
  return '网络错误';
}

function failedNotice(status: number, message: string, custom: boolean): string {
  if (custom && keyRefused(status)) return `请求失败[${status}]：${KEY_NOTICE}`;
  return `请求失败[${status}]：${message || '服务繁忙，请稍后重试或切换其它模型'}`;
}

/** Piece by piece, the text a stream has given so far: its content, else its reasoning. */
class StreamedReply {
  content = '';
  reasoning = '';
  finished = false;
  /** The model's length limit ended the answer. */
  cut = false;
  error = '';

  take(data: string): boolean {
    if (data.trim() === '[DONE]') {
      this.finished = true;
      return false;
    }
    let event: {
      choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown }; finish_reason?: unknown }>;
      error?: unknown;
    };
    try {
      event = JSON.parse(data);
    } catch {
      return false;
    }
    if (event.error) {
      this.error = errorMessageOf(data) || '服务出错';
      return false;
    }
    const choice = event.choices?.[0];
    if (!choice) return false;
    if (choice.finish_reason) this.finished = true;
    if (choice.finish_reason === 'length') this.cut = true;
    const delta = choice.delta ?? {};
    let grew = false;
    if (typeof delta.content === 'string' && delta.content) {
      this.content += delta.content;
      grew = true;
    }
    if (typeof delta.reasoning_content === 'string' && delta.reasoning_content) {
      this.reasoning += delta.reasoning_content;
      grew = true;
    }
    return grew;
  }

  get text(): string {
    return this.content.trim() ? this.content : this.reasoning;
  }
}

/** The bridge's whole answer (it cannot stream, nor be cancelled: an answer after the limit is left to the watchdog). */
async function takeWhole(answer: HttpAnswer, model: Provider, request: ChatRequest, late: () => boolean): Promise<void> {
  if (late()) return;
  const status = answer.status;
  if (!answer.ok) {
    request.fail(
      model.type === 'custom' && keyRefused(status)
        ? `请求失败[${status}]：${KEY_NOTICE}`
        : `请求失败[${status}]：服务繁忙，请切换其它模型试试`,
    );
    return;
  }
  const reply = replyText(await answer.json());
  if (!reply.trim()) request.fail('该模型没有返回内容，请切换其它模型试试');
  else request.done(reply);
}

/**
 * One chat request to an OpenAI-compatible model: the built-in models on the
 * NVIDIA service and every service a person adds with an address of their own.
 */
export async function requestViaNvidia(messages: RequestMessage[], model: Provider, request: ChatRequest): Promise<void> {
  let timedOut = false;
  let streaming = false;
  const controller = new AbortController();
  request.signal.addEventListener('abort', () => controller.abort());
  const hardLimit = setTimeout(() => {
    if (streaming) return;
    timedOut = true;
    controller.abort();
  }, HARD_LIMIT_MS);
  const native = !!nativeHttp();
  try {
    const key = await providerApiKey(model, pageConfig().NVIDIA_KEY);
    if (request.signal.aborted) return;
    if (timedOut) throw new Error('timed out');
    if (model.type === 'custom' && !key) {
      request.fail(KEY_NOTICE);
      return;
    }
    const headers = { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' };
    const send = () =>
      httpRequest({
        url: completionUrl(model, false),
        nativeUrl: native ? completionUrl(model, true) : null,
        method: 'POST',
        headers,
        webHeaders: relayHeaders({}),
        body: completionBody(model, messages, !native),
        connectTimeout: BRIDGE_CONNECT_MS,
        readTimeout: HARD_LIMIT_MS,
        signal: controller.signal,
      });
    // The host's relay serves only a session: with none stored, this device's guest session is taken first.
    if (!native) await ensureSession();
    if (request.signal.aborted) return;
    let res = await send();
    if (res.via === 'native') {
      await takeWhole(res, model, request, () => timedOut);
      return;
    }
    if (!res.ok) {
      let body = await res.text();
      if (refusedForSession(res.status, body)) {
        // The stored session had ended: the next one asks once more.
        await renewSession();
        if (request.signal.aborted) return;
        res = await send();
        body = res.ok ? '' : await res.text();
      }
      if (!res.ok) {
        request.fail(failedNotice(res.status, errorMessageOf(body), model.type === 'custom'));
        return;
      }
    }
    if (!/^text\/event-stream/i.test(res.contentType) || !res.stream) {
      // A service that does not stream answers whole.
      const reply = replyText(JSON.parse(await res.text()));
      if (!reply.trim()) request.fail('该模型没有返回内容，请切换其它模型试试');
      else request.done(reply);
      return;
    }
    streaming = true;
    clearTimeout(hardLimit);
    const reply = new StreamedReply();
    await readEventData(res.stream, (data) => {
      if (reply.take(data)) request.text(reply.text);
    });
    if (reply.error) request.fail(`请求失败：${reply.error}`);
    else if (!reply.text.trim()) request.fail('该模型没有返回内容，请切换其它模型试试');
    else if (!reply.finished) request.fail('回复中断：连接在回复写完前断开了');
    else request.done(reply.text, reply.cut);
  } catch (err) {
    if (request.signal.aborted && !timedOut) return;
    if (streaming) request.fail('回复中断：连接在回复写完前断开了');
    // In the native shell a late failure after the limit is left to the watchdog.
    // A request that could not reach the service at all: another model would not fare better.
    else if (err instanceof TypeError && !timedOut) request.fail(UNREACHABLE_NOTICE);
    else if (!(timedOut && native)) request.fail(`请求失败：${describe(err, timedOut)}，请稍后重试或手动切换其它模型`);
  } finally {
    clearTimeout(hardLimit);
  }
}
