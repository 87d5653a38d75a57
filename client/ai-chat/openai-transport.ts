/**
 * Models behind the OpenAI chat-completions interface: one POST with the
 * whole conversation, one JSON answer with the whole reply, revealed by the
 * typewriter. Inside the native shell the request goes straight to the
 * service through the shell's HTTP bridge; in a browser it goes to the
 * host's relay. Every callback first checks that its request is current.
 */
import type { Provider, Role } from '../lib/api/ai-chat-api';
import { pageConfig } from '../lib/config';
import { nativeHttp } from '../lib/http-bridge';
import { getToken } from '../auth/session';
import { appendMessage, saveHistory } from './chat-history';
import { providerApiKey, recordLatency } from './model-catalogue';
import type { RequestMessage } from './roles';
import {
  abandonRequest,
  abortCurrentHttp,
  appendAiText,
  finishRequest,
  firstOutputSeen,
  isCurrent,
  markFirstOutput,
  setAbortHandle,
  typewriterRender,
} from './request-engine';

export const HARD_LIMIT_MS = 60_000;
const BRIDGE_CONNECT_MS = 15_000;

export interface CompletionBody {
  model: string;
  messages: RequestMessage[];
  temperature: number;
  max_tokens: number;
  stream: false;
}

export function completionBody(model: Provider, messages: RequestMessage[]): CompletionBody {
  return {
    model: model.model,
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    temperature: 0.7,
    max_tokens: 4096,
    stream: false,
  };
}

/** Where the request goes: the service itself (native) or the page host's relay (browser). */
export function completionUrl(model: Provider, native: boolean): string {
  const cfg = pageConfig();
  if (native) return (model.baseUrl || cfg.NVIDIA_BASE).replace(/\/+$/, '') + '/chat/completions';
  const relay = cfg.LLM_RELAY_BASE || '/api/llm';
  if (model.baseUrl) return `${relay}/proxy?target=${encodeURIComponent(model.baseUrl + '/chat/completions')}`;
  return `${relay}/chat/completions`;
}

/** The headers of a request to the host's relay: the community session goes along (the host serves only signed-in people). */
export function relayHeaders(headers: Record<string, string>): Record<string, string> {
  const token = getToken();
  return token ? { ...headers, 'X-Token': token } : headers;
}

/** The reply text: the message's content, or its reasoning when the content is empty. */
export function replyText(body: unknown): string {
  const message = (body as { choices?: Array<{ message?: { content?: unknown; reasoning_content?: unknown } }> } | null)
    ?.choices?.[0]?.message;
  if (!message || typeof message !== 'object') return '';
  const content = typeof message.content === 'string' ? message.content : '';
  if (content.trim()) return content;
  return typeof message.reasoning_content === 'string' ? message.reasoning_content : content;
}

function errorMessageOf(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } | unknown };
    const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message.trim() : '';
  } catch {
    return '';
  }
}

class TimedOut extends Error {}

function describe(err: unknown, timedOut: boolean): string {
  if (timedOut) return `请求超时（${HARD_LIMIT_MS / 1000}秒）`;
  if (err instanceof SyntaxError) return '返回内容无法解析';
  if (err instanceof TypeError) return '网络连接失败';
  if (err instanceof Error && err.message) return err.message;
  return '网络错误';
}

/** One chat request to an OpenAI-compatible model. */
export async function requestViaNvidia(messages: RequestMessage[], role: Role, model: Provider, epoch: number): Promise<void> {
  const controller = new AbortController();
  setAbortHandle(controller);
  const start = Date.now();
  let timedOut = false;
  const hardLimit = setTimeout(() => {
    if (!isCurrent(epoch)) return;
    timedOut = true;
    abortCurrentHttp();
  }, HARD_LIMIT_MS);
  const bridge = nativeHttp();
  try {
    const key = await providerApiKey(model, pageConfig().NVIDIA_KEY);
    if (!isCurrent(epoch) || timedOut) {
      clearTimeout(hardLimit);
      if (timedOut && !bridge) throw new TimedOut();
      return;
    }
    const headers = { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' };
    const body = completionBody(model, messages);
    let parsed: unknown;
    if (bridge) {
      const res = await bridge.request({
        url: completionUrl(model, true),
        method: 'POST',
        headers,
        data: body,
        connectTimeout: BRIDGE_CONNECT_MS,
        readTimeout: HARD_LIMIT_MS,
      });
      clearTimeout(hardLimit);
      if (timedOut || !isCurrent(epoch)) return;
      const status = Number(res.status);
      if (!(status >= 200 && status <= 299)) {
        finishRequest();
        appendAiText(`请求失败[${status}]：服务繁忙，请切换其它模型试试`);
        return;
      }
      parsed = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
    } else {
      const res = await fetch(completionUrl(model, false), {
        method: 'POST',
        headers: relayHeaders(headers),
        body: JSON.stringify(body),
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const text = await res.text();
      clearTimeout(hardLimit);
      if (timedOut || !isCurrent(epoch)) return;
      if (!res.ok) {
        const message = errorMessageOf(text);
        finishRequest();
        appendAiText(`请求失败[${res.status}]：${message || '服务繁忙，请稍后重试或切换其它模型'}`);
        return;
      }
      parsed = JSON.parse(text);
    }
    if (!isCurrent(epoch)) return;
    const reply = replyText(parsed);
    if (!reply.trim()) {
      finishRequest();
      appendAiText('该模型没有返回内容，请切换其它模型试试');
      return;
    }
    markFirstOutput();
    recordLatency(model.id, Date.now() - start);
    typewriterRender(reply, role, () => {
      appendMessage(role.id, { type: 'ai', text: reply });
      saveHistory();
      finishRequest();
    });
  } catch (err) {
    clearTimeout(hardLimit);
    if (!isCurrent(epoch)) return;
    // In the native shell a late failure after the limit is left to the watchdog.
    if (timedOut && bridge) return;
    if (firstOutputSeen()) {
      finishRequest();
      return;
    }
    abandonRequest();
    appendAiText(`请求失败：${describe(err, timedOut)}，请稍后重试或手动切换其它模型`);
  }
}
