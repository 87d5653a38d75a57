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
  | { kind: 'silent' };

export interface ReceivedRequest {
  path: string;
  authorization: string;
  body: {
    model: string;
    messages: { role: string; content: string }[];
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
}

export interface OpenAiStandIn {
  /** Base address ending in /v1, as the services give it. */
  baseUrl: string;
  key: string;
  port: number;
  /** Every accepted request, oldest first. */
  requests: ReceivedRequest[];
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
  const said = lastUser ? lastUser.content.slice(0, 60) : '';
  return (
    `（这是本地演示服务的回复，模型：${body.model}）\n` +
    `你刚才说：「${said}」。我收到了！这条消息和之前的 ${Math.max(0, body.messages.length - 1)} 条对话都一起送到了我这里。`
  );
}

/** A behaviour asked for by a marker in the text, if any. */
export function markerBehaviour(text: string): OpenAiBehaviour | null {
  const m = /\[\[(status|empty|blank|reasoning|slow|silent)(?::(\d+))?(?::([^\]]*))?\]\]/.exec(text);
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
      typeof (m as { content?: unknown }).content === 'string',
  );
}

function completion(model: string, message: Record<string, unknown>) {
  return {
    id: 'chatcmpl-' + randomBytes(8).toString('hex'),
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

export async function startOpenAiStandIn(options: OpenAiStandInOptions = {}): Promise<OpenAiStandIn> {
  const key = options.key ?? makeStandInKey();
  const respond = options.respond ?? defaultReply;
  const queue: OpenAiBehaviour[] = [];
  const requests: ReceivedRequest[] = [];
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
    if (body.stream) return sendError(res, 400, 'Streaming is not offered by this stand-in');
    requests.push({ path, authorization: auth, body });

    const lastUser = [...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    const behaviour = queue.shift() ?? markerBehaviour(lastUser) ?? { kind: 'reply' };
    const model = body.model;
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
        return sendJson(
          res,
          200,
          completion(model, { content: null, reasoning_content: behaviour.text ?? '（思考中）' + respond(body) }),
        );
      case 'silent':
        return; // the client gives up on its own
      default: {
        const text = behaviour.text ?? respond(body);
        const answer = () => {
          if (!res.destroyed) sendJson(res, 200, completion(model, { content: text }));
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
