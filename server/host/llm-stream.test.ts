import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { llmRelay } from './llm-relay';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../dev/openai-stand-in';
import { relaySettings } from './testing/model-stand-in';

let standIn: OpenAiStandIn;
const apps: FastifyInstance[] = [];
/**
 * Must be long enough to arrive in more than ten chunks over more than 100 ms, as the first test
 * demands; it is 17 characters three times, 51 in all.
 */
const REPLY = '流式回复：一个字一个字地到达页面。'.repeat(3);

/** The relay as the host serves it (behind compression), listening on a loopback port. */
async function relay(opts: { timeoutMs?: number; answerLimit?: number } = {}): Promise<string> {
  const settings = relaySettings(standIn, standIn.key);
  const app = Fastify();
  // With a threshold of 16 bytes even a short answer is large enough to compress, so a missing
  // content-encoding says something about streams and not about size.
  await app.register(compress, { global: true, threshold: 16 });
  await app.register(llmRelay, { prefix: '/api/llm', settings, proxyAllow: [new URL(standIn.baseUrl).host], ...opts });
  apps.push(app);
  // Port 0 has the system pick a free port, and listen returns the full address, so relays of
  // several tests can run side by side.
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** Posts a streamed request and reads the answer chunk by chunk, noting when each came. */
async function streamed(
  url: string,
): Promise<{ status: number; type: string; encoding: string | null; chunks: Array<{ text: string; at: number }> }> {
  // The request offers gzip and br, otherwise an uncompressed answer would prove nothing.
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, br', authorization: 'Bearer ' + standIn.key },
    body: JSON.stringify({ model: 'openai/gpt-oss-20b', messages: [{ role: 'user', content: '你好' }], stream: true }),
  });
  const chunks: Array<{ text: string; at: number }> = [];
  // One decoder serves all chunks in stream mode, because a chunk may end inside a multi-byte
  // Chinese character; the leftover bytes are joined to the next chunk.
  const decoder = new TextDecoder();
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
    chunks.push({ text: decoder.decode(chunk, { stream: true }), at: Date.now() });
  return { status: res.status, type: res.headers.get('content-type') ?? '', encoding: res.headers.get('content-encoding'), chunks };
}

/**
 * Expects the joined text, since a chunk may cut an event in two. The filter on an opening brace
 * skips the [DONE] line, which is not JSON, and slice(6) drops the "data: " prefix.
 */
function contentOf(events: string): string {
  return events
    .split('\n')
    .filter((l) => l.startsWith('data: {'))
    .map((l) => JSON.parse(l.slice(6)).choices?.[0]?.delta?.content ?? '')
    .join('');
}

beforeAll(async () => {
  standIn = await startOpenAiStandIn({ tokenMs: 15, respond: () => REPLY });
});

afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await standIn.close();
});

describe('streamed answers through the relay', () => {
  it.each([
    ['the NVIDIA route', (base: string) => base + '/api/llm/chat/completions'],
    ['the proxy', (base: string) => base + '/api/llm/proxy?target=' + encodeURIComponent(standIn.baseUrl + '/chat/completions')],
  ])('%s passes the events on as they come, uncompressed, ending with [DONE]', async (_name, url) => {
    const base = await relay();
    const answer = await streamed(url(base));
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/event-stream/);
    expect(answer.encoding).toBeNull();
    const all = answer.chunks.map((c) => c.text).join('');
    expect(contentOf(all)).toBe(REPLY);
    expect(all.trimEnd().endsWith('data: [DONE]')).toBe(true);
    // Many pieces, spread over the answer's time: nothing waited for the end.
    expect(answer.chunks.length).toBeGreaterThan(10);
    // An answer held back until its end would arrive in one burst, with almost no time between
    // first and last chunk.
    expect(answer.chunks.at(-1)!.at - answer.chunks[0].at).toBeGreaterThan(100);
  });

  // By the time either limit is hit, the 200 status and headers have gone out, so the failure can
  // only be told inside the stream. The 400 ms limit applies to each silence, not to the whole
  // answer.
  it.each([
    ['an answer over the size limit', { answerLimit: 600 }, { kind: 'reply' as const }, '目标服务的应答过大'],
    ['a stream gone silent', { timeoutMs: 400 }, { kind: 'stall' as const }, '目标服务响应超时'],
  ])('ends %s with an error event in the services’ shape', async (_name, limits, behaviour, message) => {
    const base = await relay(limits);
    standIn.behave(behaviour);
    const answer = await streamed(base + '/api/llm/chat/completions');
    const all = answer.chunks.map((c) => c.text).join('');
    // A blank line separates events, so the last piece is the closing event, again with its
    // six-character prefix to remove.
    const last = all.trim().split('\n\n').at(-1)!;
    expect(JSON.parse(last.slice(6))).toEqual({ error: { message } });
    // Without this marker a page can tell a cut-off answer from a complete one.
    expect(all).not.toContain('[DONE]');
  });

  it('keeps refusals of the relay and failing statuses as JSON', async () => {
    const base = await relay();
    // The relay chooses streaming by the content type of the answer, not by the request's stream
    // flag, so a JSON error still comes back whole with its status.
    standIn.behave({ kind: 'status', status: 429, message: '请求太频繁' });
    const res = await fetch(base + '/api/llm/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'openai/gpt-oss-20b', messages: [{ role: 'user', content: 'x' }], stream: true }),
    });
    expect(res.status).toBe(429);
    expect((await res.json()).error.message).toBe('请求太频繁');
    const refused = await fetch(base + '/api/llm/proxy?target=' + encodeURIComponent('http://10.0.0.1/v1/chat/completions'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ stream: true }),
    });
    expect(refused.status).toBe(403);
  });
});
