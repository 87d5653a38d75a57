/**
 * The model relay for pages opened in an ordinary browser, where cross-origin
 * rules keep the page from calling model services itself.
 *
 * - POST /chat/completions goes to the NVIDIA base address. When the host has
 *   its own NVIDIA key it sends that key, so a browser page need not carry one.
 * - POST /proxy?target=… goes to a user's own OpenAI-compatible service. It
 *   only forwards to http(s) addresses whose path ends in "/chat/completions",
 *   never to loopback, private or link-local addresses (checked on the address
 *   actually connected to, so a name that resolves inward is refused too)
 *   unless the allow-list names the target, and never with the host's key.
 *
 * Method, "Authorization", "Content-Type" and the JSON body go through; the
 * target's status and body come back unchanged. An answer of server-sent
 * events (a request with `stream: true`) is passed on as it comes, with the
 * same limits (see llm-stream.ts). Refusals of the relay itself
 * answer in the services' own error shape: `{ error: { message } }`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../community/repos/users';
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import type { Settings } from '../lib/settings';
import type { PaidGuard, Refused } from './host-session';
import { isEventStream, passEventStream } from './llm-stream';
import { answerText, BodyRefusal, estimateTokens, relayBody, StreamCost, usageTokens, type MaxTokenCaps } from './relay-body';
import type { Spending, TokenBudget } from './token-budget';

/** Largest request body the relay takes. */
export const RELAY_BODY_LIMIT = 1024 * 1024;
/** Largest answer it hands back. */
export const RELAY_ANSWER_LIMIT = 8 * 1024 * 1024;
/** Longest a forwarded request may take (the page gives up at 60 s). */
export const RELAY_TIMEOUT_MS = 65_000;

export interface LlmRelayOptions {
  settings: Settings;
  /**
   * Targets (host or host:port) the proxy may reach even though they resolve
   * to loopback or private addresses. Defaults to the settings' list, else
   * the comma-separated VEMO_LLM_PROXY_ALLOW.
   */
  proxyAllow?: string[];
  timeoutMs?: number;
  /** Who may spend the host's NVIDIA key (every caller when absent). */
  guard?: PaidGuard;
  /** The day's tokens the host's key may spend (uncounted when absent). */
  budget?: TokenBudget;
  /** Who may use the proxy (every caller when absent). */
  proxyGuard?: PaidGuard;
  /** Largest answer (tests); RELAY_ANSWER_LIMIT by default. */
  answerLimit?: number;
}

export function parseAllowList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

const blocked = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blocked.addSubnet(net4, bits, 'ipv4');
}
for (const [net6, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  // Site-local, deprecated but still routed inward by some stacks.
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net6, bits, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (dotted IPv4 tail included). */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const parts = dotted[1].split('.').map(Number);
    text = text.slice(0, -dotted[1].length) + ((parts[0] << 8) | parts[1]).toString(16) + ':' + ((parts[2] << 8) | parts[3]).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...Array(Math.max(fill, 0)).fill('0'), ...tail].map((g) => Number.parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function ipv4Of(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * The IPv4 address an IPv6 address carries inside it, in the forms that
 * reach that IPv4 address: IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible
 * (::a.b.c.d), NAT64 (64:ff9b::a.b.c.d and 64:ff9b:1::/48) and 6to4
 * (2002:aabb:ccdd::/48). Null for any other address.
 */
export function embeddedIpv4(address: string): string | null {
  const g = ipv6Groups(address);
  if (!g) return null;
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && (g[5] === 0xffff || g[5] === 0) && !(g[5] === 0 && g[6] === 0)) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && (zero(2, 6) || g[2] === 1)) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x2002) return ipv4Of(g[1], g[2]);
  return null;
}

/** Whether an address is loopback, private, link-local or otherwise not on the public internet. */
export function isInwardAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = net.isIP(bare);
  if (family === 4) return blocked.check(bare, 'ipv4');
  if (family === 6) {
    const inner = embeddedIpv4(bare);
    if (inner) return blocked.check(inner, 'ipv4');
    return blocked.check(bare, 'ipv6');
  }
  return true;
}

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterS?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A lookup that refuses names resolving to inward addresses. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((a) => isInwardAddress(a.address));
    if (bad || list.length === 0) {
      return callback(new RelayRefusal(403, '目标地址不允许访问（内网或本机地址）'), '', 0);
    }
    if ((options as dns.LookupOptions).all) return (callback as any)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

/** Checks a proxy target; gives the parsed address or throws a refusal. */
export function checkTarget(raw: unknown, allow: string[]): { url: URL; allowed: boolean } {
  if (typeof raw !== 'string' || raw === '') throw new RelayRefusal(400, '缺少目标地址 target');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RelayRefusal(400, '目标地址无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RelayRefusal(400, '目标地址需以 http(s):// 开头');
  if (url.username || url.password) throw new RelayRefusal(400, '目标地址不能带用户名或密码');
  if (!url.pathname.endsWith('/chat/completions')) throw new RelayRefusal(400, '只转发 /chat/completions 接口');
  const host = url.hostname.toLowerCase();
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const namedWithPort = allow.includes(`${host}:${port}`) || allow.includes(url.host.toLowerCase());
  const allowed = allow.includes(host) || namedWithPort;
  // Web ports only, unless the allow-list names the target with its port.
  if (port !== '80' && port !== '443' && !namedWithPort) throw new RelayRefusal(403, '目标端口不允许访问（只转发 80 和 443 端口）');
  const literal = host.replace(/^\[|\]$/g, '');
  if (!allowed && (host === 'localhost' || host.endsWith('.localhost') || (net.isIP(literal) && isInwardAddress(literal)))) {
    throw new RelayRefusal(403, '目标地址不允许访问（内网或本机地址）');
  }
  return { url, allowed };
}

interface Forward {
  url: URL;
  headers: Record<string, string>;
  body: string;
  guardLookup: boolean;
  timeoutMs: number;
  answerLimit: number;
}

interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  /** The open answer, when the target streams its events. */
  events?: http.IncomingMessage;
}

function forward(req: Forward): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const client = req.url.protocol === 'https:' ? https : http;
    const outgoing = client.request(
      req.url,
      {
        method: 'POST',
        headers: { ...req.headers, 'Content-Length': String(Buffer.byteLength(req.body)) },
        lookup: req.guardLookup ? publicOnlyLookup : undefined,
        timeout: req.timeoutMs,
      },
      (res) => {
        if (isEventStream(res.headers['content-type'])) {
          // A stream is held to its silences (in passEventStream), not to the length of the whole answer.
          clearTimeout(limit);
          outgoing.setTimeout(0);
          resolve({ status: res.statusCode ?? 200, contentType: String(res.headers['content-type']), body: Buffer.alloc(0), events: res });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > req.answerLimit) {
            res.destroy();
            reject(new RelayRefusal(502, '目标服务的应答过大'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 502,
            contentType: String(res.headers['content-type'] ?? 'application/json'),
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // The whole exchange, not only each silence, is held to the limit.
    const limit = setTimeout(() => outgoing.destroy(new RelayRefusal(504, '目标服务响应超时')), req.timeoutMs);
    const settle = () => clearTimeout(limit);
    outgoing.on('timeout', () => outgoing.destroy(new RelayRefusal(504, '目标服务响应超时')));
    outgoing.on('error', (err) => {
      settle();
      reject(err);
    });
    outgoing.on('close', settle);
    outgoing.end(req.body);
  });
}

/** The relay's words for a failure a target answered with a web page. */
export const BUSY_SERVICE = '服务繁忙，请稍后重试或切换其它模型';

/** Headers of every relay answer: nothing it carries is ever run or rendered on the app's origin. */
export const RELAY_ANSWER_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'Cache-Control': 'no-store',
} as const;

/**
 * Whether a target's answer may be handed back: JSON (the answer itself or
 * the service's error) or an event stream. Anything else — a web page above
 * all — is the relay's own error instead.
 */
export function relayableAnswerType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || /^application\/[\w.+-]+\+json$/.test(type) || type === 'text/event-stream';
}

/** Only JSON bodies are relayed: a plain form from another site gets 415 before anything goes out. */
function acceptJsonBodiesOnly(app: Parameters<FastifyPluginAsync>[0]): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: RELAY_BODY_LIMIT }, (_req, body, done) => {
    const text = String(body);
    try {
      JSON.parse(text);
    } catch {
      const err = new Error('bad json') as Error & { statusCode: number };
      err.statusCode = 400;
      return done(err, undefined);
    }
    done(null, text);
  });
}

function refuse(reply: FastifyReply, status: number, message: string, code?: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: code ? { message, code } : { message } });
}

function refuseWith(reply: FastifyReply, refused: Refused): FastifyReply {
  if (refused.retryAfterS) reply.header('Retry-After', String(refused.retryAfterS));
  return refuse(reply, refused.status, refused.message, refused.code);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export const llmRelay: FastifyPluginAsync<LlmRelayOptions> = async (app, opts) => {
  const settings = opts.settings;
  const allow = opts.proxyAllow ?? settings.llmProxyAllow;
  const timeoutMs = opts.timeoutMs ?? RELAY_TIMEOUT_MS;
  const answerLimit = opts.answerLimit ?? RELAY_ANSWER_LIMIT;

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof RelayRefusal) {
      if (err.retryAfterS) reply.header('Retry-After', String(err.retryAfterS));
      return refuse(reply, err.status, err.message, err.code);
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 413) return refuse(reply, 413, '请求内容过大');
    if (status === 415) return refuse(reply, 415, '请求需为 JSON');
    if (status < 500) return refuse(reply, status, '请求内容不是有效的 JSON');
    app.log.error({ err: err.message }, 'llm relay failed');
    return refuse(reply, 502, '转发失败');
  });

  acceptJsonBodiesOnly(app);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(RELAY_ANSWER_HEADERS);
    done();
  });

  /** Settles what a call cost once its answer is known; nothing for a failure. */
  const settleWith = (spending: Spending | undefined, tokens: number): Promise<void> =>
    spending ? spending.settle(tokens).catch((err) => app.log.warn({ err }, 'token count not written')) : Promise.resolve();

  const send = async (reply: FastifyReply, fwd: Forward, cost?: { spending?: Spending; promptTokens: number }) => {
    let settled = false;
    const settle = (tokens: number): Promise<void> => {
      if (settled) return Promise.resolve();
      settled = true;
      return settleWith(cost?.spending, tokens);
    };
    try {
      const answer = await forward(fwd);
      if (answer.events) {
        if (answer.status >= 400) await settle(0);
        const counted = new StreamCost();
        return passEventStream(reply, answer.events, {
          answerLimit,
          idleMs: fwd.timeoutMs,
          onChunk: (chunk) => counted.take(chunk),
          onEnd: () => void settle(counted.tokens(cost?.promptTokens ?? 0)),
        });
      }
      if (answer.status >= 400) await settle(0);
      else {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(answer.body.toString('utf8'));
        } catch {
          // counted from its length below
        }
        await settle(
          usageTokens(parsed) || (cost?.promptTokens ?? 0) + estimateTokens(parsed ? answerText(parsed) : answer.body.toString('utf8')),
        );
      }
      // A failure keeps its status (and the words the page shows for a busy service); a success that is not JSON is no answer at all.
      if (!relayableAnswerType(answer.contentType)) {
        return answer.status >= 400 ? refuse(reply, answer.status, BUSY_SERVICE) : refuse(reply, 502, '目标服务的应答不是 JSON');
      }
      return reply.code(answer.status).header('content-type', answer.contentType).send(answer.body);
    } catch (err) {
      await settle(0);
      if (err instanceof RelayRefusal) return refuse(reply, err.status, err.message);
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return refuse(reply, 502, '目标服务的域名无法解析');
      return refuse(reply, 502, '无法连接目标服务');
    }
  };

  /**
   * The guard runs before the body is read: a caller without a session or
   * past an allowance is answered at once and its connection closed, so
   * nobody has the host read a megabyte for nothing.
   */
  const guardedBeforeBody = (guard: PaidGuard | undefined, bodyLimit: number) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!guard || req.method !== 'POST') return;
    if (Number(req.headers['content-length'] ?? 0) > bodyLimit) {
      reply.header('Connection', 'close');
      throw new RelayRefusal(413, '请求内容过大');
    }
    const guarded = await guard(req);
    if ('refused' in guarded) {
      reply.header('Connection', 'close');
      throw new RelayRefusal(guarded.refused.status, guarded.refused.message, guarded.refused.retryAfterS, guarded.refused.code);
    }
    (req as FastifyRequest & { relayUser?: UserRow }).relayUser = guarded.user;
  };

  const caps: MaxTokenCaps = { fallback: settings.allowances.maxTokens, byModel: settings.allowances.maxTokensByModel };

  app.post(
    '/chat/completions',
    { bodyLimit: RELAY_BODY_LIMIT, preParsing: guardedBeforeBody(opts.guard, RELAY_BODY_LIMIT) },
    async (req, reply) => {
      if (typeof req.body !== 'string') return refuse(reply, 400, '请求需为 JSON');
      let body;
      try {
        body = relayBody(req.body, caps);
      } catch (err) {
        if (err instanceof BodyRefusal) return refuse(reply, 400, err.message);
        throw err;
      }
      const onHostKey = Boolean(settings.nvidiaKey);
      const auth = onHostKey ? `Bearer ${settings.nvidiaKey}` : headerText(req.headers.authorization);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (auth) headers.Authorization = auth;
      let url: URL;
      try {
        url = new URL(settings.nvidiaBase.replace(/\/+$/, '') + '/chat/completions');
      } catch {
        return refuse(reply, 502, '模型服务地址未配置');
      }
      // Tokens on the host's own key are counted; a page that brings its own key pays for itself.
      let spending: Spending | undefined;
      const user = (req as FastifyRequest & { relayUser?: UserRow }).relayUser;
      if (onHostKey && opts.budget && user) {
        const taken = await opts.budget.take(user, body.promptTokens + body.maxTokens);
        if ('refused' in taken) return refuseWith(reply, taken.refused);
        spending = taken.spending;
      }
      // The NVIDIA base is a deploy-time setting, trusted as it stands.
      return send(
        reply,
        { url, headers, body: body.text, guardLookup: false, timeoutMs, answerLimit },
        { spending, promptTokens: body.promptTokens },
      );
    },
  );

  const proxyBodyLimit = Math.min(RELAY_BODY_LIMIT, settings.allowances.proxyBodyLimit);
  app.all('/proxy', { bodyLimit: proxyBodyLimit, preParsing: guardedBeforeBody(opts.proxyGuard, proxyBodyLimit) }, async (req, reply) => {
    if (req.method !== 'POST') return refuse(reply.header('allow', 'POST'), 405, '只支持 POST');
    let target: { url: URL; allowed: boolean };
    try {
      target = checkTarget((req.query as Record<string, unknown>).target, allow);
    } catch (err) {
      if (err instanceof RelayRefusal) return refuse(reply, err.status, err.message);
      throw err;
    }
    if (typeof req.body !== 'string') return refuse(reply, 400, '请求需为 JSON');
    const headers: Record<string, string> = { 'Content-Type': headerText(req.headers['content-type']) || 'application/json' };
    const auth = headerText(req.headers.authorization);
    if (auth) headers.Authorization = auth;
    return send(reply, { url: target.url, headers, body: req.body, guardLookup: !target.allowed, timeoutMs, answerLimit });
  });
};
