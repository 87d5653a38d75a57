/**
 * A local stand-in for an OpenAI-compatible chat-completions service (the
 * NVIDIA-hosted models and users' own services). It checks what such a
 * service checks — the bearer key, a JSON body with a model and a list of
 * messages of role and text — and answers in the service's shape:
 * `choices[0].message.content`, or `{ error: { message } }` with a failing
 * status.
 *
 * It can be told how to answer, either for the next requests
 * (`standIn.behave(...)`) or by a marker in the last user message, so a
 * person in the demo can try every case by typing:
 *   [[status:429:请求太频繁]]  a failing status, with an error message
 *   [[status:500]]             a failing status with a body that is not JSON
 *   [[empty]] / [[blank]]      an empty / white-space reply
 *   [[reasoning]]              the reply only in `reasoning_content`
 *   [[slow:5000]]              the normal reply after 5 seconds
 * A request with `stream: true` is answered in server-sent events, a few
 * characters at a time, ending with `data: [DONE]`; its failure modes:
 *   [[midError]]   some text, then an error event
 *   [[cut]]        some text, then the connection closes without the end
 *   [[stall]]      some text, then silence (the connection stays open)
 *   [[silent]]     the headers and then nothing
 *
 * Run alone: `tsx dev/openai-stand-in.ts` (port from VEMO_OPENAI_STANDIN_PORT;
 * key from VEMO_OPENAI_STANDIN_KEY or made up and printed).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';

export type OpenAiBehaviour =
  | { kind: 'reply'; text?: string; delayMs?: number }
  | { kind: 'status'; status: number; message?: string }
  | { kind: 'empty' }
  | { kind: 'blank' }
  | { kind: 'reasoning'; text?: string }
  /** Never answer (until the client gives up). */
  | { kind: 'silent' }
  /** Streams only: some text, then an error event / a closed connection / silence. */
  | { kind: 'midError'; message?: string }
  | { kind: 'cut' }
  | { kind: 'stall' };

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** The text of a message's content, its image parts left out. */
export function contentText(content: string | ContentPart[]): string {
  if (typeof content === 'string') return content;
  return content.map((p) => (p.type === 'text' ? p.text : '')).join('');
}

function validContent(content: unknown): boolean {
  if (typeof content === 'string') return true;
  return (
    Array.isArray(content) &&
    content.every(
      (p) =>
        !!p &&
        typeof p === 'object' &&
        ((p.type === 'text' && typeof p.text === 'string') ||
          (p.type === 'image_url' &&
            !!p.image_url &&
            typeof p.image_url.url === 'string' &&
            /^(data:image\/|https?:)/.test(p.image_url.url))),
    )
  );
}

export interface ReceivedRequest {
  path: string;
  authorization: string;
  body: {
    model: string;
    /** Text, or (to models that read pictures) a list of text and image parts. */
    messages: { role: string; content: string | ContentPart[] }[];
    temperature?: number;
    max_tokens?: number;
    stream?: boolean;
  };
}

export interface OpenAiStandInOptions {
  port?: number;
  bind?: string;
  key?: string;
  /** The reply for a request; by default a short friendly text naming the model. */
  respond?: (request: ReceivedRequest['body']) => string;
  /** Milliseconds between two streamed pieces (default 20). */
  tokenMs?: number;
}

/** One streamed piece as it left the stand-in. */
export interface SentPiece {
  text: string;
  /** Date.now() when it was written to the connection. */
  at: number;
}

export interface OpenAiStandIn {
  /** Base address ending in /v1, as the services give it. */
  baseUrl: string;
  key: string;
  port: number;
  /** Every accepted request, oldest first. */
  requests: ReceivedRequest[];
  /** The pieces of every streamed answer, oldest first. */
  pieces: SentPiece[];
  /** The answers of the next requests, in order; then normal replies again. */
  behave(...next: OpenAiBehaviour[]): void;
  close(): Promise<void>;
}

const BODY_LIMIT = 2 * 1024 * 1024;

export function makeStandInKey(): string {
  // The shape of NVIDIA's keys: a short prefix, then letters, digits, "-" and "_" (70 characters).
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let key = 'nvapi-';
  for (const b of randomBytes(64)) key += alphabet[b % alphabet.length];
  return key;
}

export function defaultReply(body: ReceivedRequest['body']): string {
  const lastUser = [...body.messages].reverse().find((m) => m.role === 'user');
  const said = lastUser ? contentText(lastUser.content).slice(0, 60) : '';
  const pictures = lastUser && Array.isArray(lastUser.content) ? lastUser.content.filter((p) => p.type === 'image_url').length : 0;
  return (
    `（这是本地演示服务的回复，模型：${body.model}）\n` +
    `你刚才说：「${said}」。${pictures ? `还看到了 ${pictures} 张图片。` : ''}我收到了！这条消息和之前的 ${Math.max(0, body.messages.length - 1)} 条对话都一起送到了我这里。`
  );
}

/** A behaviour asked for by a marker in the text, if any. */
export function markerBehaviour(text: string): OpenAiBehaviour | null {
  const m = /\[\[(status|empty|blank|reasoning|slow|silent|midError|cut|stall)(?::(\d+))?(?::([^\]]*))?\]\]/.exec(text);
  if (!m) return null;
  switch (m[1]) {
    case 'status':
      return { kind: 'status', status: Number(m[2] ?? 500), message: m[3] || undefined };
    case 'empty':
      return { kind: 'empty' };
    case 'blank':
      return { kind: 'blank' };
    case 'reasoning':
      return { kind: 'reasoning' };
    case 'slow':
      return { kind: 'reply', delayMs: Number(m[2] ?? 5000) };
    case 'midError':
      return { kind: 'midError', message: m[3] || undefined };
    case 'cut':
      return { kind: 'cut' };
    case 'stall':
      return { kind: 'stall' };
    default:
      return { kind: 'silent' };
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, message: string, type = 'invalid_request_error'): void {
  sendJson(res, status, { error: { message, type, code: status } });
}

function keyMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The text in pieces of one to four characters, as services stream it. */
export function splitPieces(text: string): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length;) {
    const n = 1 + (i % 4);
    pieces.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}

function chunk(model: string, delta: Record<string, unknown>, finish: string | null = null) {
  return {
    id: 'chatcmpl-stream',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

function validBody(value: unknown): value is ReceivedRequest['body'] {
  if (!value || typeof value !== 'object') return false;
  const body = value as Record<string, unknown>;
  if (typeof body.model !== 'string' || !body.model) return false;
  if (!Array.isArray(body.messages) || body.messages.length === 0) return false;
  return body.messages.every(
    (m) =>
      !!m &&
      typeof m === 'object' &&
      ['system', 'user', 'assistant'].includes((m as { role?: unknown }).role as string) &&
      validContent((m as { content?: unknown }).content),
  );
}

/** What a request and its answer cost, as the service counts it: one token a character here. */
export function standInUsage(body: ReceivedRequest['body'], answer: string) {
  const prompt = body.messages.reduce((n, m) => n + Array.from(contentText(m.content)).length, 0);
  const completion = Array.from(answer).length;
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

function completion(model: string, message: Record<string, unknown>, body?: ReceivedRequest['body']) {
  const text = String(message.content ?? '') + String(message.reasoning_content ?? '');
  return {
    id: 'chatcmpl-' + randomBytes(8).toString('hex'),
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: 'stop' }],
    usage: body ? standInUsage(body, text) : { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

export async function startOpenAiStandIn(options: OpenAiStandInOptions = {}): Promise<OpenAiStandIn> {
  const key = options.key ?? makeStandInKey();
  const respond = options.respond ?? defaultReply;
  const queue: OpenAiBehaviour[] = [];
  const requests: ReceivedRequest[] = [];
  const sentPieces: SentPiece[] = [];
  const tokenMs = options.tokenMs ?? 20;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/v1/models' && req.method === 'GET') {
      return sendJson(res, 200, { object: 'list', data: [] });
    }
    if (path !== '/v1/chat/completions') return sendError(res, 404, `Unknown path ${path}`, 'not_found');
    if (req.method !== 'POST') return sendError(res, 405, 'Only POST is supported');
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('Bearer ') || !keyMatches(auth.slice(7), key)) {
      return sendError(res, 401, 'Authentication failed: invalid API key', 'authentication_error');
    }
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return sendError(res, 415, 'Content-Type must be application/json');
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return sendError(res, 400, 'Request body is not valid JSON');
    }
    if (!validBody(body)) return sendError(res, 400, 'Body needs a model and a list of messages with role and content');
    requests.push({ path, authorization: auth, body });

    const lastUser = contentText([...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '');
    const behaviour = queue.shift() ?? markerBehaviour(lastUser) ?? { kind: 'reply' };
    const model = body.model;
    if (body.stream && behaviour.kind !== 'status') return streamAnswer(res, model, behaviour, body);
    switch (behaviour.kind) {
      case 'status':
        if (behaviour.message) return sendError(res, behaviour.status, behaviour.message, 'server_error');
        res.writeHead(behaviour.status, { 'Content-Type': 'text/html; charset=utf-8' });
        return res.end('<html><body>upstream error</body></html>');
      case 'empty':
        return sendJson(res, 200, completion(model, { content: '' }));
      case 'blank':
        return sendJson(res, 200, completion(model, { content: '  \n\n  ' }));
      case 'reasoning':
        return sendJson(res, 200, completion(model, { content: null, reasoning_content: behaviour.text ?? '（思考中）' + respond(body) }));
      case 'silent':
        return; // the client gives up on its own
      case 'midError':
      case 'cut':
      case 'stall':
        // Stream-only failures: a whole answer comes whole.
        return sendJson(res, 200, completion(model, { content: respond(body) }));
      default: {
        const text = behaviour.text ?? respond(body);
        const answer = () => {
          if (!res.destroyed) sendJson(res, 200, completion(model, { content: text }, body));
        };
        if (behaviour.delayMs) {
          const t = setTimeout(() => {
            timers.delete(t);
            answer();
          }, behaviour.delayMs);
          timers.add(t);
        } else answer();
      }
    }
  });

  function streamAnswer(res: ServerResponse, model: string, behaviour: OpenAiBehaviour, body: ReceivedRequest['body']): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    if (behaviour.kind === 'silent') return;
    const full =
      behaviour.kind === 'empty' ? '' : behaviour.kind === 'blank' ? '  \n\n  ' : ('text' in behaviour && behaviour.text) || respond(body);
    const field = behaviour.kind === 'reasoning' ? 'reasoning_content' : 'content';
    let pieces = splitPieces(behaviour.kind === 'reasoning' ? '（思考中）' + full : full);
    const failing = behaviour.kind === 'midError' || behaviour.kind === 'cut' || behaviour.kind === 'stall';
    if (failing) pieces = pieces.slice(0, Math.max(1, Math.floor(pieces.length / 2)));
    const write = (data: unknown) => res.write(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      if (i < pieces.length) {
        const text = pieces[i++];
        write(chunk(model, { [field]: text }));
        sentPieces.push({ text, at: Date.now() });
        return later(next, tokenMs);
      }
      if (behaviour.kind === 'midError') {
        write({ error: { message: behaviour.message ?? 'Upstream model failed while generating', type: 'server_error' } });
        return res.end();
      }
      if (behaviour.kind === 'cut') return res.destroy();
      if (behaviour.kind === 'stall') return;
      write(chunk(model, {}, 'stop'));
      // Asked with `stream_options.include_usage`, the last event says what the answer cost.
      if ((body as { stream_options?: { include_usage?: unknown } }).stream_options?.include_usage === true) {
        write({ ...chunk(model, {}), choices: [], usage: standInUsage(body, pieces.join('')) });
      }
      write('[DONE]');
      res.end();
    };
    write(chunk(model, { role: 'assistant', content: '' }));
    later(next, behaviour.kind === 'reply' && behaviour.delayMs ? behaviour.delayMs : tokenMs);
  }

  function later(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.bind ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const host = options.bind && options.bind !== '0.0.0.0' ? options.bind : '127.0.0.1';
  return {
    baseUrl: `http://${host}:${port}/v1`,
    key,
    port,
    requests,
    pieces: sentPieces,
    behave(...next) {
      queue.push(...next);
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.VEMO_OPENAI_STANDIN_PORT ?? 0) || 0;
  const standIn = await startOpenAiStandIn({ port, key: process.env.VEMO_OPENAI_STANDIN_KEY || undefined });
  console.log(`OpenAI-compatible stand-in: ${standIn.baseUrl}`);
  console.log(`bearer key: ${standIn.key}`);
}
