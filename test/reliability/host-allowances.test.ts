/**
 * What one free guest can spend of the host, tried the way an attack tried
 * it against the real host with its community server on SQLite and the
 * model stand-in as the built-in service:
 *
 * - the relay sends only catalogue models, one answer, a capped
 *   `max_tokens` and the fields it knows, on the host's own key;
 * - the tokens of every answer are counted per person and for the whole
 *   host per day in the database, guests with an allowance of their own;
 * - the model proxy serves only a session, within its allowances, and
 *   refuses a body over its size before reading it;
 * - the per-address allowances count the hop the trusted proxy appended,
 *   never the X-Forwarded-For entries the client wrote itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';

import { startOpenAiStandIn, standInUsage, type OpenAiStandIn } from '../../dev/openai-stand-in';
import { communityClient } from '../../server/community/testing/server';
import { guest, readSqlite, type Call } from '../../server/community/testing/sessions';
import { limitKey } from '../../server/lib/attempt-limits';
import { dayStart } from '../../server/lib/daily-budget';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { standInModelEnv } from '../../server/host/testing/model-stand-in';
import { hostTokensName, personTokensName } from '../../server/host/token-budget';

let standIn: OpenAiStandIn;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  standIn = await startOpenAiStandIn({ tokenMs: 1 });
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await standIn.close();
});

async function hostWith(env: Record<string, string>): Promise<{ host: RunningHost; call: Call }> {
  const host = await startHost({
    env: { ...standInModelEnv(standIn), VEMO_AI_PER_PERSON_PER_MINUTE: '1000', VEMO_AI_PER_ADDRESS_PER_MINUTE: '1000', ...env },
  });
  hosts.push(host);
  return { host, call: communityClient(host.url + '/vemo_api') };
}

function completions(host: RunningHost, token: string | undefined, body: unknown, headers: Record<string, string> = {}) {
  return fetch(host.url + '/api/llm/chat/completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Token': token } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const ask = (text: string, extra: Record<string, unknown> = {}) => ({
  model: 'openai/gpt-oss-20b',
  messages: [{ role: 'user', content: text }],
  ...extra,
});

/** What the counter table says was spent today under `name`. */
function spent(host: RunningHost, name: string): number {
  return readSqlite(join(host.dataDir, 'community.sqlite'), (db) => {
    const row = db.prepare('select hits, window_start from attempt_limits where key = ?').get(limitKey(name)) as
      { hits: number; window_start: number } | undefined;
    return row && Number(row.window_start) === dayStart(Date.now()) ? Number(row.hits) : 0;
  });
}

/** Makes a guest into a registered person in the database (the tests' shortcut past the mailed code). */
function registered(host: RunningHost, userId: number): void {
  const db = new SQLite(join(host.dataDir, 'community.sqlite'));
  try {
    db.prepare('update users set is_guest = 0 where id = ?').run(userId);
  } finally {
    db.close();
  }
}

describe('the model relay decides what the host pays for', () => {
  it('sends only catalogue models, one answer, a capped max_tokens and the fields it knows', async () => {
    const { host, call } = await hostWith({ VEMO_LLM_MAX_TOKENS: '2048', VEMO_LLM_MAX_TOKENS_BY_MODEL: 'openai/gpt-oss-20b=512' });
    const person = await guest(call);
    const before = standIn.requests.length;
    for (const model of ['gpt-4o', 'nvidia/anything-else', 42, '']) {
      const res = await completions(host, person.token, ask('你好', { model }));
      expect([res.status, (await res.json()).error.message]).toEqual([400, '不支持该模型，请在模型列表中选择']);
    }
    expect(standIn.requests.length).toBe(before);

    const greedy = {
      n: 64,
      max_tokens: 100_000,
      temperature: 0.3,
      tools: [{ type: 'function' }],
      logit_bias: { 1: 100 },
      user: 'x',
      extra_body: { a: 1 },
    };
    expect((await completions(host, person.token, ask('你好', greedy))).status).toBe(200);
    expect((await completions(host, person.token, ask('你好', { ...greedy, model: 'meta/llama-3.1-8b-instruct' }))).status).toBe(200);
    expect((await completions(host, person.token, ask('你好', { model: 'meta/llama-3.1-8b-instruct', max_tokens: 100 }))).status).toBe(200);
    const sent = standIn.requests.slice(before).map((r) => r.body as unknown as Record<string, unknown>);
    expect(sent.map((b) => [b.model, b.n, b.max_tokens])).toEqual([
      ['openai/gpt-oss-20b', 1, 512],
      ['meta/llama-3.1-8b-instruct', 1, 2048],
      ['meta/llama-3.1-8b-instruct', 1, 100],
    ]);
    expect(Object.keys(sent[0]).sort()).toEqual(['max_tokens', 'messages', 'model', 'n', 'stream', 'temperature']);
    expect(sent[0].temperature).toBe(0.3);
  });

  it('counts the tokens of every answer per person and for the host, and stops a person at the allowance, in plain words', async () => {
    const { host, call } = await hostWith({ VEMO_AI_TOKENS_PER_PERSON_PER_DAY: '400', VEMO_AI_TOKENS_PER_GUEST_PER_DAY: '400' });
    const person = await guest(call);
    registered(host, person.id);
    const body = ask('你好');
    const answered = await completions(host, person.token, body);
    const cost = (await answered.json()).usage.total_tokens as number;
    expect(cost).toBeGreaterThan(20);
    expect(spent(host, personTokensName(person.id))).toBe(cost);
    expect(spent(host, hostTokensName())).toBe(cost);

    // A streamed answer is counted from its last event's usage.
    const streamed = await completions(host, person.token, { ...body, stream: true });
    const events = await streamed.text();
    expect(events).toContain('"usage"');
    // The stream's count is written as it ends, just after its last event went out.
    await vi.waitFor(() =>
      expect(spent(host, personTokensName(person.id))).toBe(cost + standInUsage(body, defaultReplyOf(events)).total_tokens),
    );

    // Until the allowance is spent; then the answer says so, with the wait.
    const statuses: number[] = [];
    let refusal: Response | null = null;
    for (let i = 0; i < 10 && !refusal; i++) {
      const res = await completions(host, person.token, body);
      statuses.push(res.status);
      if (res.status === 429) refusal = res;
      else await res.text();
    }
    expect(refusal).not.toBeNull();
    expect(Number(refusal!.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await refusal!.json()).error.message).toMatch(/^你今天的 AI 额度已用完，请 \d+ (小时|分钟)后再试$/);
    expect(spent(host, personTokensName(person.id))).toBeGreaterThanOrEqual(400);
    expect(spent(host, personTokensName(person.id))).toBeLessThan(400 + 2 * cost);
  });

  it('gives guests their own allowance or none, and holds the whole host to its day', async () => {
    const none = await hostWith({ VEMO_AI_TOKENS_PER_GUEST_PER_DAY: '0' });
    const visitor = await guest(none.call);
    const refused = await completions(none.host, visitor.token, ask('你好'));
    expect([refused.status, (await refused.json()).error.message]).toEqual([429, '游客不能使用内置模型，请注册或登录账号后再试']);

    const { host, call } = await hostWith({
      VEMO_AI_TOKENS_PER_GUEST_PER_DAY: '150',
      VEMO_AI_TOKENS_PER_PERSON_PER_DAY: '100000',
      VEMO_AI_TOKENS_PER_DAY: '600',
    });
    const first = await guest(call);
    const untilRefused = async (token: string) => {
      for (let i = 0; i < 20; i++) {
        const res = await completions(host, token, ask('你好'));
        if (res.status === 429) return (await res.json()).error.message as string;
        await res.text();
      }
      return '';
    };
    expect(await untilRefused(first.token)).toMatch(/^游客今天的 AI 额度已用完/);
    // Other people go on until the host's day is spent, then everyone hears it.
    const others = [await guest(call), await guest(call), await guest(call), await guest(call)];
    for (const other of others) registered(host, other.id);
    const messages = [];
    for (const other of others) messages.push(await untilRefused(other.token));
    expect(messages.at(-1)).toMatch(/^今天的 AI 服务总额度已用完，请 \d+ (小时|分钟)后再试$/);
    expect(spent(host, hostTokensName())).toBeLessThan(600 + 200);
  });

  it('gives back what a failed answer took', async () => {
    const { host, call } = await hostWith({});
    const person = await guest(call);
    standIn.behave({ kind: 'status', status: 503, message: '忙' });
    expect((await completions(host, person.token, ask('你好'))).status).toBe(503);
    expect(spent(host, personTokensName(person.id))).toBe(0);
    expect(spent(host, hostTokensName())).toBe(0);
  });
});

/** The text of a streamed answer's content events. */
function defaultReplyOf(events: string): string {
  let text = '';
  for (const line of events.split('\n')) {
    if (!line.startsWith('data: ') || line.includes('[DONE]')) continue;
    const event = JSON.parse(line.slice(6));
    text += event.choices?.[0]?.delta?.content ?? '';
  }
  return text;
}

describe('the model proxy', () => {
  const target = () => encodeURIComponent(standIn.baseUrl + '/chat/completions');
  const proxied = (host: RunningHost, token: string | undefined, body: string, headers: Record<string, string> = {}) =>
    fetch(`${host.url}/api/llm/proxy?target=${target()}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer ' + standIn.key,
        ...(token ? { 'X-Token': token } : {}),
        ...headers,
      },
      body,
    });

  it('serves only a session, within its calls a minute and its size, refusing before the body is read', async () => {
    const { host, call } = await hostWith({ VEMO_LLM_PROXY_PER_PERSON_PER_MINUTE: '3', VEMO_LLM_PROXY_BODY_KB: '64' });
    const small = JSON.stringify(ask('你好'));
    const before = standIn.requests.length;
    const anonymous = await proxied(host, undefined, small);
    expect([anonymous.status, (await anonymous.json()).error.message]).toEqual([401, '请先登录社区账号后再使用 AI 服务']);
    expect(anonymous.headers.get('connection')).toBe('close');
    expect(standIn.requests.length).toBe(before);

    const person = await guest(call);
    const big = JSON.stringify(ask('长'.repeat(40_000)));
    const tooBig = await proxied(host, person.token, big);
    expect([tooBig.status, (await tooBig.json()).error.message]).toEqual([413, '请求内容过大']);

    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await proxied(host, person.token, small)).status);
    const over = await proxied(host, person.token, small);
    expect(statuses).toEqual([200, 200, 200]);
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await over.json()).error.message).toMatch(/^自定义模型的请求次数已达本分钟上限，请 \d+ 秒后再试$/);
    // Another person has their own allowance.
    expect((await proxied(host, (await guest(call)).token, small)).status).toBe(200);
  });
});

describe('the client address behind the trusted proxy', () => {
  it('counts the hop the proxy appended, whatever the client wrote before it', async () => {
    const { host, call } = await hostWith({
      VEMO_TRUST_PROXY: '1',
      VEMO_AI_PER_ADDRESS_PER_MINUTE: '3',
      VEMO_LLM_PROXY_PER_ADDRESS_PER_MINUTE: '3',
    });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const person = await guest(call);
      // The client writes a new address each time; the proxy appends the same real one.
      const res = await completions(host, person.token, ask('你好'), { 'X-Forwarded-For': `198.51.100.${i + 1}, 203.0.113.7` });
      statuses.push(res.status);
      await res.text();
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Another real client behind the same proxy is not held back; an IPv6 client counts by its /64.
    const other = await guest(call);
    expect((await completions(host, other.token, ask('你好'), { 'X-Forwarded-For': '203.0.113.8' })).status).toBe(200);
    const v6: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await completions(host, (await guest(call)).token, ask('你好'), { 'X-Forwarded-For': `2001:db8:5:6::${i + 1}` });
      v6.push(res.status);
      await res.text();
    }
    expect(v6).toEqual([200, 200, 200, 429]);
  });
});
