/**
 * A local stand-in for the Spark chat service. It speaks the service's
 * WebSocket protocol and checks what the service checks before it answers:
 * the signed address (path, host, a date within five minutes, the API key,
 * the HMAC-SHA256 over the three signed lines), then the request frame (app
 * id, domain, message list). It streams its answer in several frames, the
 * last with status 2, and can be told to answer an error code before or
 * after text, to send an unreadable frame, to stay silent or to close
 * without a frame.
 *
 * Run alone: `tsx dev/spark-stand-in.ts` (port from VEMO_SPARK_STANDIN_PORT,
 * credentials from the VEMO_SPARK_* variables or made up and printed).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

export const CHAT_PATH = '/v1.1/chat';
/** The service refuses addresses signed longer ago (or ahead) than this. */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

export interface SparkCredentials {
  appId: string;
  apiKey: string;
  apiSecret: string;
}

export type SparkBehaviour =
  /** The normal answer, streamed in `pieces` frames `delayMs` apart (after `firstDelayMs`). */
  | { kind: 'reply'; text?: string; pieces?: number; delayMs?: number; firstDelayMs?: number }
  /** An error frame, after `afterPieces` frames of text (0: before any text). */
  | { kind: 'error'; code: number; message?: string; afterPieces?: number; text?: string; delayMs?: number }
  /** Close the connection without any frame once the request arrived. */
  | { kind: 'close' }
  /** A frame that is not JSON, then the normal answer. */
  | { kind: 'garbage' }
  /** Never answer (the connection stays open until the client goes). */
  | { kind: 'silent' };

export interface RequestFrame {
  header?: { app_id?: unknown };
  parameter?: { chat?: { domain?: unknown; temperature?: unknown } };
  payload?: { message?: { text?: unknown } };
}

export interface SparkStandInOptions extends Partial<SparkCredentials> {
  port?: number;
  bind?: string;
  /** The host that signed addresses must name; by default the host the client connected to. */
  host?: string;
  /** The answer text for a message list; by default a short friendly reply. */
  respond?: (messages: { role: string; content: string }[]) => string;
  /** Milliseconds between frames of a normal answer. */
  delayMs?: number;
  /** The clock the date check uses (tests). */
  now?: () => number;
}

export interface SparkStandIn extends SparkCredentials {
  /** ws://127.0.0.1:PORT/v1.1/chat */
  endpoint: string;
  port: number;
  /** Every request frame received, parsed, in order. */
  requests: RequestFrame[];
  /** Every refused handshake: status and the service's message. */
  refusals: { status: number; message: string }[];
  /** Behaviours for the next connections, one each; then the default. */
  queue(...behaviours: SparkBehaviour[]): void;
  setDefault(behaviour: SparkBehaviour): void;
  /** Settings for the host (the VEMO_SPARK_* variables). */
  env(): Record<string, string>;
  close(): Promise<void>;
}

const IMF_FIXDATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** Query values as sent: percent-decoded, a "+" kept as it is (Base64 has them). */
function rawQuery(search: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      out.set(decodeURIComponent(name), decodeURIComponent(value));
    } catch {
      out.set(name, value);
    }
  }
  return out;
}

function parseAuthorization(text: string): Map<string, string> | null {
  const items = new Map<string, string>();
  const re = /\s*([a-z_]+)="([^"]*)"\s*(,|$)/gy;
  let m: RegExpExecArray | null;
  let end = 0;
  while ((m = re.exec(text)) !== null) {
    items.set(m[1], m[2]);
    end = re.lastIndex;
    if (m[3] === '') break;
  }
  return end === text.length && items.size > 0 ? items : null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function letters(count: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (const b of randomBytes(count)) out += alphabet[b % alphabet.length];
  return out;
}

const SHORT_TEXTS = [
  '哈哈，这个我太有共鸣了！',
  '今天的阳光真好，适合出去走走，顺便喝杯奶茶。',
  '说得很有道理，我也一直这么觉得。',
  '刚看完一本好书，心情特别平静，推荐大家也试试慢慢读。',
  '加油！每一天都是新的开始。',
  '这张照片的氛围感绝了，在哪里拍的呀？',
];

function pick(text: string): string {
  let h = 0;
  for (const ch of text) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return SHORT_TEXTS[h % SHORT_TEXTS.length];
}

/**
 * The stand-in's own answer. A chat (a system message, then the history)
 * gets a friendly reply that picks up the last message, long enough that the
 * streaming shows; a single prompt (the feed's posts and comments) gets a
 * short social-media line.
 */
export function defaultReply(messages: { role: string; content: string }[]): string {
  const last =
    [...messages]
      .reverse()
      .find((m) => m.role === 'user')
      ?.content.trim() ?? '';
  if (/^(hi|hello|你好)$/i.test(last)) return '你好！';
  if (!messages.some((m) => m.role === 'system')) return pick(last);
  const quoted = last.length > 40 ? last.slice(0, 40) + '…' : last;
  return `你好，我是讯飞星火。你说的是「${quoted}」，我收到了。这里是本地演示服务，回答会一段一段地流式出现。还有什么想聊的吗？`;
}

function splitPieces(text: string, pieces: number): string[] {
  const chars = Array.from(text);
  const count = Math.max(1, Math.min(pieces, chars.length || 1));
  const size = Math.ceil(chars.length / count) || 1;
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(chars.slice(i * size, (i + 1) * size).join(''));
  return out;
}

export async function startSparkStandIn(options: SparkStandInOptions = {}): Promise<SparkStandIn> {
  const creds: SparkCredentials = {
    appId: options.appId ?? hex(4),
    apiKey: options.apiKey ?? hex(16),
    apiSecret: options.apiSecret ?? letters(32),
  };
  const now = options.now ?? Date.now;
  const respond = options.respond ?? defaultReply;
  const requests: RequestFrame[] = [];
  const refusals: { status: number; message: string }[] = [];
  const pending: SparkBehaviour[] = [];
  let fallback: SparkBehaviour = { kind: 'reply' };
  const timers = new Set<NodeJS.Timeout>();

  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ message: 'Not Found' }));
  });

  const refuse = (socket: Duplex, status: number, message: string): void => {
    refusals.push({ status, message });
    const body = JSON.stringify({ message });
    const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };

  /** The service's checks of a signed address; null when it passes. */
  const checkAddress = (req: IncomingMessage): { status: number; message: string } | null => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (path !== CHAT_PATH) return { status: 404, message: 'no Route matched with those values' };
    const query = rawQuery(q < 0 ? '' : url.slice(q));
    const authorization = query.get('authorization');
    const date = query.get('date');
    const host = query.get('host');
    if (!authorization || !date || !host) return { status: 401, message: 'Unauthorized' };
    const connectedHost = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (host !== (options.host ?? connectedHost)) return { status: 401, message: 'HMAC signature cannot be verified: host mismatch' };
    if (!IMF_FIXDATE.test(date))
      return {
        status: 403,
        message: 'HMAC signature cannot be verified, a valid date or x-date header is required for HMAC Authentication',
      };
    const signedAt = Date.parse(date);
    if (!Number.isFinite(signedAt) || Math.abs(now() - signedAt) > MAX_CLOCK_SKEW_MS) {
      return {
        status: 403,
        message: 'HMAC signature cannot be verified, a valid date or x-date header is required for HMAC Authentication',
      };
    }
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(authorization)) return { status: 401, message: 'HMAC signature cannot be verified' };
    const items = parseAuthorization(Buffer.from(authorization, 'base64').toString('utf8'));
    if (!items) return { status: 401, message: 'HMAC signature cannot be verified' };
    if (items.get('algorithm') !== 'hmac-sha256') return { status: 401, message: 'HMAC algorithm not supported' };
    if (items.get('headers') !== 'host date request-line') return { status: 401, message: 'HMAC signature cannot be verified' };
    if (!sameText(items.get('api_key') ?? '', creds.apiKey))
      return { status: 401, message: 'HMAC signature cannot be verified: Unauthorized' };
    const signingText = `host: ${host}\ndate: ${date}\nGET ${CHAT_PATH} HTTP/1.1`;
    const expected = createHmac('sha256', creds.apiSecret).update(signingText, 'utf8').digest('base64');
    if (!sameText(items.get('signature') ?? '', expected)) return { status: 401, message: 'HMAC signature does not match' };
    return null;
  };

  server.on('upgrade', (req, socket, head) => {
    const refusal = checkAddress(req);
    if (refusal) {
      refuse(socket, refusal.status, refusal.message);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });

  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const serve = (ws: WebSocket): void => {
    const behaviour = pending.shift() ?? fallback;
    const sid = 'cht' + hex(8);
    let seq = 0;
    const sendFrame = (content: string, status: number): void => {
      if (ws.readyState !== ws.OPEN) return;
      const frame: Record<string, unknown> = {
        header: { code: 0, message: 'Success', sid, status },
        payload: { choices: { status, seq: seq++, text: [{ content, role: 'assistant', index: 0 }] } },
      };
      if (status === 2) {
        (frame.payload as Record<string, unknown>).usage = {
          text: { question_tokens: 4, prompt_tokens: 5, completion_tokens: content.length, total_tokens: 9 + content.length },
        };
      }
      ws.send(JSON.stringify(frame));
    };
    const sendError = (code: number, message: string): void => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify({ header: { code, message, sid, status: 2 } }));
      ws.close(1000);
    };
    const stream = (pieces: string[], delayMs: number, firstDelayMs: number, last: boolean, then?: () => void): void => {
      pieces.forEach((piece, i) => {
        later(firstDelayMs + i * delayMs, () => {
          const isLast = i === pieces.length - 1;
          sendFrame(piece, last && isLast ? 2 : i === 0 ? 0 : 1);
          if (isLast) {
            if (last) ws.close(1000);
            else then?.();
          }
        });
      });
      if (pieces.length === 0) then?.();
    };

    let answered = false;
    ws.on('message', (data, isBinary) => {
      if (answered) return;
      answered = true;
      let frame: RequestFrame;
      try {
        frame = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString()) as RequestFrame;
      } catch {
        sendError(11202, 'JSON parse error');
        return;
      }
      requests.push(frame);
      if (frame?.header?.app_id !== creds.appId) {
        sendError(10013, 'invalid app_id');
        return;
      }
      const chat = frame.parameter?.chat;
      if (!chat || chat.domain !== 'lite') {
        sendError(10003, 'invalid domain');
        return;
      }
      if (chat.temperature !== undefined && (typeof chat.temperature !== 'number' || chat.temperature <= 0 || chat.temperature > 1)) {
        sendError(10001, 'invalid temperature');
        return;
      }
      const text = frame.payload?.message?.text;
      if (!Array.isArray(text) || text.length === 0) {
        sendError(11203, 'text is empty');
        return;
      }
      const messages: { role: string; content: string }[] = [];
      for (const entry of text as unknown[]) {
        const e = entry as { role?: unknown; content?: unknown } | null;
        if (!e || typeof e.content !== 'string' || !['system', 'user', 'assistant'].includes(String(e.role))) {
          sendError(10001, 'invalid message');
          return;
        }
        messages.push({ role: String(e.role), content: e.content });
      }
      if (messages.every((m) => m.content.trim() === '')) {
        sendError(11203, 'text is empty');
        return;
      }

      const delay = options.delayMs ?? 60;
      switch (behaviour.kind) {
        case 'reply': {
          const answer = behaviour.text ?? respond(messages);
          stream(splitPieces(answer, behaviour.pieces ?? 5), behaviour.delayMs ?? delay, behaviour.firstDelayMs ?? 0, true);
          break;
        }
        case 'error': {
          const pieces = behaviour.afterPieces ? splitPieces(behaviour.text ?? respond(messages), behaviour.afterPieces) : [];
          stream(pieces, behaviour.delayMs ?? delay, 0, false, () =>
            later(behaviour.delayMs ?? delay, () => sendError(behaviour.code, behaviour.message ?? 'error')),
          );
          break;
        }
        case 'close':
          ws.close(1000);
          break;
        case 'garbage':
          ws.send('not json {');
          stream(splitPieces(respond(messages), 3), delay, delay, true);
          break;
        case 'silent':
          break;
      }
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.bind ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const bind = options.bind ?? '127.0.0.1';
  const endpoint = `ws://${bind}:${port}${CHAT_PATH}`;

  return {
    ...creds,
    endpoint,
    port,
    requests,
    refusals,
    queue(...behaviours) {
      pending.push(...behaviours);
    },
    setDefault(behaviour) {
      fallback = behaviour;
    },
    env() {
      return {
        VEMO_SPARK_ENDPOINT: endpoint,
        VEMO_SPARK_APP_ID: creds.appId,
        VEMO_SPARK_API_KEY: creds.apiKey,
        VEMO_SPARK_API_SECRET: creds.apiSecret,
      };
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const env = process.env;
  const standIn = await startSparkStandIn({
    port: Number(env.VEMO_SPARK_STANDIN_PORT) || 0,
    appId: env.VEMO_SPARK_APP_ID || undefined,
    apiKey: env.VEMO_SPARK_API_KEY || undefined,
    apiSecret: env.VEMO_SPARK_API_SECRET || undefined,
  });
  console.log(`讯飞星火本地替身: ${standIn.endpoint}`);
  console.log(
    `VEMO_SPARK_ENDPOINT=${standIn.endpoint} VEMO_SPARK_APP_ID=${standIn.appId} (API key and secret as given, or made up for this run)`,
  );
  const stop = (): void => void standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
