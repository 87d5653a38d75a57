import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInwardAddress, llmRelay, publicOnlyLookup } from './llm-relay';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../dev/openai-stand-in';
import { relaySettings } from './testing/model-stand-in';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * being built; those read it through functions.
 */
let standIn: OpenAiStandIn;
const apps: FastifyInstance[] = [];

async function relay(opts: { nvidiaKey?: string; allow?: string[] } = {}): Promise<FastifyInstance> {
  const settings = relaySettings(standIn, opts.nvidiaKey);
  const app = Fastify();
  // An empty list is passed on purpose instead of undefined: the plugin falls back to the
  // settings' list only for a nullish value, so [] really means that no target is excepted.
  await app.register(llmRelay, { prefix: '/api/llm', settings, proxyAllow: opts.allow ?? [] });
  apps.push(app);
  return app;
}

const body = {
  model: 'openai/gpt-oss-20b',
  messages: [{ role: 'user', content: '你好' }],
  temperature: 0.7,
  max_tokens: 4096,
  stream: false,
};

/**
 * A string payload is sent as it is, which lets a test post broken JSON; anything else is
 * serialized first.
 */
function post(app: FastifyInstance, url: string, auth: string, payload: unknown = body) {
  return app.inject({
    method: 'POST',
    url,
    headers: { authorization: auth, 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

const proxyUrl = (target: string) => '/api/llm/proxy?target=' + encodeURIComponent(target);

beforeAll(async () => {
  standIn = await startOpenAiStandIn();
});

afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await standIn.close();
});

describe('the NVIDIA route', () => {
  it("sends the host's key in place of the page's, and hands back the answer unchanged", async () => {
    const app = await relay({ nvidiaKey: standIn.key });
    const res = await post(app, '/api/llm/chat/completions', 'Bearer ');
    expect(res.statusCode).toBe(200);
    expect(res.json().choices[0].message.content).toContain('openai/gpt-oss-20b');
    // What the host pays for is its own choice: one answer, the rest as the page asked.
    expect(standIn.requests.at(-1)!.body).toEqual({ ...body, n: 1 });
    standIn.behave({ kind: 'status', status: 429, message: '请求太频繁' });
    const limited = await post(app, '/api/llm/chat/completions', 'Bearer ');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error.message).toBe('请求太频繁');
  });

  it("passes the page's key through when the host has none", async () => {
    const app = await relay();
    expect((await post(app, '/api/llm/chat/completions', 'Bearer wrong')).statusCode).toBe(401);
    expect((await post(app, '/api/llm/chat/completions', 'Bearer ' + standIn.key)).statusCode).toBe(200);
  });

  it('refuses a body that is not JSON or too large, in the services’ error shape', async () => {
    const app = await relay({ nvidiaKey: standIn.key });
    const bad = await post(app, '/api/llm/chat/completions', '', '{not json');
    expect(bad.statusCode).toBe(400);
    expect(typeof bad.json().error.message).toBe('string');
    // The padding alone exceeds the limit of 1024 * 1024 = 1,048,576 bytes. No guard is
    // registered, so Fastify's bodyLimit stops it and the plugin's error handler supplies the
    // wording.
    const big = await post(app, '/api/llm/chat/completions', '', { ...body, pad: 'x'.repeat(1_100_000) });
    expect(big.statusCode).toBe(413);
    expect(big.json().error.message).toBe('请求内容过大');
  });
});

describe('the proxy', () => {
  const target = () => standIn.baseUrl + '/chat/completions';

  it('forwards to an allowed target with the page’s own key, never the host’s', async () => {
    const app = await relay({ nvidiaKey: 'nvapi-host-key-must-not-leak', allow: [new URL(standIn.baseUrl).host] });
    const res = await post(app, proxyUrl(target()), 'Bearer ' + standIn.key);
    expect(res.statusCode).toBe(200);
    expect(standIn.requests.at(-1)!.authorization).toBe('Bearer ' + standIn.key);
    // An empty header is not forwarded at all, so the 401 shows that the host's key was not filled
    // in for it.
    const noKey = await post(app, proxyUrl(target()), '');
    expect(noKey.statusCode).toBe(401);
    standIn.behave({ kind: 'status', status: 500 });
    const failed = await post(app, proxyUrl(target()), 'Bearer ' + standIn.key);
    // The target's web page never comes back: its status does, with the relay's own JSON error.
    expect(failed.statusCode).toBe(500);
    expect(failed.headers['content-type']).toMatch(/^application\/json/);
    expect(failed.json()).toEqual({ error: { message: '服务繁忙，请稍后重试或切换其它模型' } });
  });

  // The 403 rows break a rule on port or address, the 400 rows one on the target's form. A port is
  // judged before the address, so localhost:9 is already refused for its port.
  it.each([
    ['loopback by default', () => proxyUrl(standIn.baseUrl + '/chat/completions'), 403],
    ['localhost by name', () => proxyUrl('http://localhost:9/v1/chat/completions'), 403],
    ['a private address', () => proxyUrl('http://10.1.2.3/v1/chat/completions'), 403],
    ['a link-local address', () => proxyUrl('http://169.254.169.254/v1/chat/completions'), 403],
    ['an IPv6 loopback', () => proxyUrl('http://[::1]:80/v1/chat/completions'), 403],
    ['another path', () => proxyUrl('https://api.example.com/v1/models'), 400],
    ['another scheme', () => proxyUrl('file:///etc/passwd/chat/completions'), 400],
    ['credentials in the address', () => proxyUrl('https://u:p@api.example.com/v1/chat/completions'), 400],
    ['no target', () => '/api/llm/proxy', 400],
    ['an unreadable target', () => '/api/llm/proxy?target=%zz', 400],
  ])('refuses %s', async (_name, url, status) => {
    const app = await relay();
    const res = await post(app, url(), 'Bearer ' + standIn.key);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error.message).toBe('string');
  });

  it('refuses other methods', async () => {
    const app = await relay();
    // The route accepts every method and checks it before the target, so a target that would pass
    // still gets 405.
    const res = await app.inject({ method: 'GET', url: proxyUrl('https://api.example.com/v1/chat/completions') });
    expect(res.statusCode).toBe(405);
  });
});

describe('inward addresses', () => {
  it('refuses a name that resolves to loopback when connecting', async () => {
    // Called directly because checkTarget refuses the name localhost before any lookup. An allowed
    // name would resolve to null here and fail the match below.
    const err = await new Promise<Error | null>((resolve) => publicOnlyLookup('localhost', { all: true }, (e) => resolve(e)));
    expect(err?.message).toMatch(/不允许/);
  });

  it('answers 504 when the target takes longer than the limit', async () => {
    const settings = relaySettings(standIn, standIn.key);
    const app = Fastify();
    await app.register(llmRelay, { prefix: '/api/llm', settings, timeoutMs: 300 });
    apps.push(app);
    standIn.behave({ kind: 'reply', delayMs: 2000 });
    const res = await post(app, '/api/llm/chat/completions', '');
    expect(res.statusCode).toBe(504);
    expect(res.json().error.message).toBe('目标服务响应超时');
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.1.1', true],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
  ])('%s is inward: %s', (address, inward) => {
    expect(isInwardAddress(address)).toBe(inward);
  });
});
