/**
 * What the host sends to the built-in model service on its own key: a body
 * it writes itself from the page's, so the caller never chooses what the
 * host pays for. Only a model of the catalogue; one answer (`n` is 1);
 * `max_tokens` at most the model's cap; only the fields a chat request of
 * the page uses, every other one dropped.
 */
import { NVIDIA_MODELS } from '../../shared/nvidia-models';

const CATALOGUE = new Set(NVIDIA_MODELS.map((m) => m.model));

/** Sampling fields passed on when they are numbers (anything else is dropped). */
const NUMBER_FIELDS = ['temperature', 'top_p', 'presence_penalty', 'frequency_penalty', 'seed'] as const;

/** Tokens a picture in a message is counted as before the answer says what it cost. */
const PICTURE_TOKENS = 800;

export interface MaxTokenCaps {
  /** The cap of every model not named below. */
  fallback: number;
  /** Caps by model name. */
  byModel: Readonly<Record<string, number>>;
}

export interface RelayBody {
  /** The JSON text to send. */
  text: string;
  model: string;
  stream: boolean;
  maxTokens: number;
  /** An estimate of the request's own tokens (its messages), before the answer's count. */
  promptTokens: number;
}

export class BodyRefusal extends Error {}

/** An estimate of the tokens of a text: about one for every three bytes of UTF-8 (a Chinese character, or three to four Latin letters). */
export function estimateTokens(text: string): number {
  return Math.ceil(Buffer.byteLength(text) / 3);
}

function messageTokens(content: unknown): number {
  if (typeof content === 'string') return estimateTokens(content);
  if (!Array.isArray(content)) return 0;
  let tokens = 0;
  for (const part of content) {
    if (part && typeof part === 'object' && (part as { type?: unknown }).type === 'text')
      tokens += estimateTokens(String((part as { text?: unknown }).text ?? ''));
    else tokens += PICTURE_TOKENS;
  }
  return tokens;
}

function validContent(content: unknown): boolean {
  if (typeof content === 'string') return true;
  return (
    Array.isArray(content) &&
    content.every((p) => {
      if (!p || typeof p !== 'object') return false;
      const part = p as { type?: unknown; text?: unknown; image_url?: { url?: unknown } };
      if (part.type === 'text') return typeof part.text === 'string';
      return part.type === 'image_url' && typeof part.image_url?.url === 'string';
    })
  );
}

/** The body the host sends for the page's `raw` JSON text, or a refusal saying what is wrong. */
export function relayBody(raw: string, caps: MaxTokenCaps): RelayBody {
  let given: Record<string, unknown>;
  try {
    given = JSON.parse(raw);
  } catch {
    throw new BodyRefusal('请求内容不是有效的 JSON');
  }
  if (!given || typeof given !== 'object' || Array.isArray(given)) throw new BodyRefusal('请求内容不是有效的 JSON');
  const model = given.model;
  if (typeof model !== 'string' || !CATALOGUE.has(model)) throw new BodyRefusal('不支持该模型，请在模型列表中选择');
  const messages = given.messages;
  if (!Array.isArray(messages) || messages.length === 0) throw new BodyRefusal('缺少对话内容 messages');
  const kept: Array<{ role: string; content: unknown }> = [];
  let promptTokens = 0;
  for (const m of messages) {
    const role = m && typeof m === 'object' ? (m as { role?: unknown }).role : undefined;
    const content = m && typeof m === 'object' ? (m as { content?: unknown }).content : undefined;
    if ((role !== 'system' && role !== 'user' && role !== 'assistant') || !validContent(content)) {
      throw new BodyRefusal('对话内容 messages 的格式不正确');
    }
    kept.push({ role, content });
    promptTokens += messageTokens(content) + 4;
  }
  const cap = caps.byModel[model] ?? caps.fallback;
  const asked = Number(given.max_tokens);
  const maxTokens = Number.isInteger(asked) && asked > 0 ? Math.min(asked, cap) : cap;
  const stream = given.stream === true;
  const body: Record<string, unknown> = { model, messages: kept, max_tokens: maxTokens, n: 1, stream };
  for (const field of NUMBER_FIELDS) {
    const value = given[field];
    if (typeof value === 'number' && Number.isFinite(value)) body[field] = value;
  }
  const stop = given.stop;
  if (typeof stop === 'string' || (Array.isArray(stop) && stop.length <= 4 && stop.every((s) => typeof s === 'string'))) body.stop = stop;
  // A streamed answer reports what it cost in its last event.
  if (stream) body.stream_options = { include_usage: true };
  return { text: JSON.stringify(body), model, stream, maxTokens, promptTokens };
}

/** The tokens an answer says it cost (`usage.total_tokens`, or its two parts); 0 when it says nothing. */
export function usageTokens(answer: unknown): number {
  const usage = answer && typeof answer === 'object' ? (answer as { usage?: unknown }).usage : undefined;
  if (!usage || typeof usage !== 'object') return 0;
  const u = usage as { total_tokens?: unknown; prompt_tokens?: unknown; completion_tokens?: unknown };
  const total = Number(u.total_tokens);
  if (Number.isFinite(total) && total > 0) return total;
  const parts = (Number(u.prompt_tokens) || 0) + (Number(u.completion_tokens) || 0);
  return parts > 0 ? parts : 0;
}

/** The text of a whole answer (content and reasoning of its choices), for an estimate when it carries no usage. */
export function answerText(answer: unknown): string {
  const choices = answer && typeof answer === 'object' ? (answer as { choices?: unknown }).choices : undefined;
  if (!Array.isArray(choices)) return '';
  let text = '';
  for (const c of choices) {
    const m =
      c && typeof c === 'object' ? ((c as { message?: unknown; delta?: unknown }).message ?? (c as { delta?: unknown }).delta) : undefined;
    if (!m || typeof m !== 'object') continue;
    const { content, reasoning_content } = m as { content?: unknown; reasoning_content?: unknown };
    if (typeof content === 'string') text += content;
    if (typeof reasoning_content === 'string') text += reasoning_content;
  }
  return text;
}

/** Reads a stream's events as they pass and keeps what they say it cost. */
export class StreamCost {
  private pending = '';
  private text = '';
  private usage = 0;

  take(chunk: Buffer): void {
    this.pending += chunk.toString('utf8');
    let at: number;
    while ((at = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, at).trim();
      this.pending = this.pending.slice(at + 1);
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      if (!data || data === '[DONE]') continue;
      try {
        const event = JSON.parse(data);
        this.usage = usageTokens(event) || this.usage;
        this.text += answerText(event);
      } catch {
        // not an event of the answer
      }
    }
  }

  /** The tokens the stream said it cost, else an estimate from the request's and the answer's text. */
  tokens(promptTokens: number): number {
    return this.usage || promptTokens + estimateTokens(this.text);
  }
}
