import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { getWsAuthUrl } from '../shared/spark-signature';
import { startSparkStandIn, type SparkStandIn } from './spark-stand-in';

/**
 * Fixed rather than generated, because the frame table below is built while tests are collected,
 * before beforeAll has set `spark`.
 */
const APP_ID = '1a2b3c4d';
let spark: SparkStandIn;
beforeAll(async () => {
  spark = await startSparkStandIn({ delayMs: 1, appId: APP_ID });
});
afterAll(() => spark?.close());

/** The handshake's outcome: 101 when the stand-in accepts, else its refusal status. */
function handshake(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Drains the refusal's body, which is otherwise left unread and can hold the socket open.
      res.resume();
    });
    // An 'error' event with no listener would be thrown.
    ws.on('error', () => {});
  });
}

const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('the stand-in checks the signed address as the service does', () => {
  const good = () => getWsAuthUrl(spark.endpoint, '/v1.1/chat', spark.apiKey, spark.apiSecret);
  const authText = (url: string) => Buffer.from(decodeURIComponent(/authorization=([^&]+)/.exec(url)![1]), 'base64').toString();
  const withAuth = (url: string, text: string) => url.replace(/authorization=[^&]+/, 'authorization=' + b64(text));

  // The order of the checks decides the status. The ISO date also invalidates the signature, yet
  // gives 403 because the date is tested first; a wrong path gives 404 before the query is read.
  it.each([
    ['a well signed address', (u: string) => u, 101],
    ['another host named', (u: string) => u.replace('&host=127.0.0.1', '&host=spark-api.xf-yun.com'), 401],
    [
      'another API key',
      (u: string) => u.replace(/authorization=[^&]+/, 'authorization=' + b64(authText(u).replace(spark.apiKey, '0'.repeat(32)))),
      401,
    ],
    ['another algorithm', (u: string) => withAuth(u, authText(u).replace('hmac-sha256', 'hmac-sha1')), 401],
    ['a date not in the HTTP form', (u: string) => u.replace(/date=[^&]+/, 'date=' + encodeURIComponent(new Date().toISOString())), 403],
    ['no signature at all', (u: string) => u.replace(/authorization=[^&]+&/, ''), 401],
    ['another path', (u: string) => u.replace('/v1.1/chat', '/v3.5/chat'), 404],
  ])('%s', async (_name, tamper, status) => {
    expect(await handshake(tamper(good()))).toBe(status);
  });

  it('accepts a date within five minutes and refuses one beyond', async () => {
    const at = (ms: number) => getWsAuthUrl(spark.endpoint, '/v1.1/chat', spark.apiKey, spark.apiSecret, new Date(Date.now() + ms));
    expect(await handshake(at(-4 * 60_000))).toBe(101);
    expect(await handshake(at(4 * 60_000))).toBe(101);
    // HTTP dates carry whole seconds, so the 5000 ms margin outweighs rounding and connection
    // time: 305 s ahead still reads as over 300.
    expect(await handshake(at(-5 * 60_000 - 5000))).toBe(403);
    expect(await handshake(at(5 * 60_000 + 5000))).toBe(403);
  });
});

describe('the stand-in checks the request frame', () => {
  function ask(frame: unknown): Promise<{ code: number }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(getWsAuthUrl(spark.endpoint, '/v1.1/chat', spark.apiKey, spark.apiSecret));
      ws.on('open', () => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)));
      ws.on('message', (data) => {
        // Only the first frame settles the promise; a good request is answered in several, the
        // first already carrying code 0.
        resolve((JSON.parse(data.toString()) as { header: { code: number } }).header);
        ws.close();
      });
      ws.on('error', reject);
    });
  }
  // `??` replaces only null or undefined, so an empty list passed as `text` is sent as it is and
  // reaches the 11203 check.
  const frame = (over: { appId?: string; domain?: string; text?: unknown } = {}) => ({
    header: { app_id: over.appId ?? APP_ID },
    parameter: { chat: { domain: over.domain ?? 'lite', temperature: 0.7 } },
    payload: { message: { text: over.text ?? [{ role: 'user', content: '你好' }] } },
  });

  it.each([
    ['a good frame', frame(), 0],
    ['an unknown app id', frame({ appId: 'deadbeef' }), 10013],
    ['another domain', frame({ domain: 'generalv3' }), 10003],
    ['an empty message list', frame({ text: [] }), 11203],
    ['an unknown role', frame({ text: [{ role: 'bot', content: 'x' }] }), 10001],
    ['text that is not JSON', '{oops', 11202],
  ])('%s answers code %i', async (_name, f, code) => {
    expect((await ask(f)).code).toBe(code);
  });
});
