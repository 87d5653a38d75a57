import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { SPARK_HANDSHAKE_MS } from '../../server/host/spark-relay';
import { SPARK_UNREACHABLE } from '../../shared/spark-stream';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { startSparkStandIn, type SparkStandIn } from '../../dev/spark-stand-in';
import { openSparkStream } from '../../client/lib/spark-socket';
import { getSignedSpark } from '../../client/lib/spark-sign';
import { communityClient } from '../../server/community/testing/server';

let spark: SparkStandIn;
let host: RunningHost;
/** A community session: the host signs only for signed-in people. */
let token: string;

beforeAll(async () => {
  spark = await startSparkStandIn({ delayMs: 5 });
  host = await startHost({ env: spark.env() });
  token = (await communityClient(host.url + '/vemo_api')('auth', 'guest', { body: { device_id: 'spark-sign-device' } })).json.token;
});
afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error here.
  await host?.close();
  await spark?.close();
});

describe('the host signs Spark addresses', () => {
  it('answers its own relay with a ticket for one conversation, never cached, and keeps the signed address and the secret on the host', async () => {
    const res = await fetch(host.url + '/api/spark/sign', { headers: { 'X-Token': token } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('no-store');
    const body = (await res.json()) as { ok: boolean; url: string; appId: string };
    expect(body.ok).toBe(true);
    expect(body.appId).toBe(spark.appId);
    // Anchored at both ends, so nothing may follow the ticket, which is exactly 32 word characters
    // or hyphens.
    expect(body.url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${host.port}/vemo_api/spark-relay\\?ticket=[\\w-]{32}$`));
    // Nothing of a signature: no authorization, no date, not the service's address.
    expect(body.url).not.toMatch(/authorization=|date=|host=/);
    // URL.host includes the port, which tells the service apart from the relay even on the same
    // machine.
    expect(body.url).not.toContain(new URL(spark.endpoint).host);
    expect(JSON.stringify(body)).not.toContain(spark.apiSecret);

    const config = await (await fetch(host.url + '/config.js')).text();
    expect(config).not.toContain(spark.apiSecret);
  });

  it('counts every conversation: a ticket opens one, and the same address again is closed before it reaches the service', async () => {
    const { url } = (await (await fetch(host.url + '/api/spark/sign', { headers: { 'X-Token': token } })).json()) as { url: string };
    // Never rejects: every way a conversation can end becomes a code, with 1000 for a normal end,
    // -1 for a socket error and -2 for a bare close. Only the first resolve counts, so a close
    // that follows the normal end changes nothing.
    const converse = (address: string) =>
      new Promise<{ text: string; code: number }>((resolve) => {
        let text = '';
        openSparkStream(
          [{ role: 'user', content: '你好' }],
          {
            onPiece: (piece) => (text += piece),
            onEnd: () => resolve({ text, code: 1000 }),
            onApiError: (code) => resolve({ text, code }),
            onSocketError: () => resolve({ text, code: -1 }),
            onClose: () => resolve({ text, code: -2 }),
          },
          { sign: async () => ({ url: address, appId: spark.appId }), WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket },
        );
      });
    // Just one reply is queued, for the one conversation that may get through.
    spark.queue({ kind: 'reply', text: '第一次', pieces: 2 });
    const before = spark.requests.length;
    expect(await converse(url)).toEqual({ text: '第一次', code: 1000 });
    const again = await converse(url);
    expect(again.text).toBe('');
    // Two conversations were tried and one request arrived, so the second was stopped at the host.
    expect(spark.requests.length).toBe(before + 1);
    // A plain socket, because converse doesn't report the raw close code. The host has to accept
    // the connection before closing it: a refused handshake would raise 'error' and carry no such
    // code.
    const closed = await new Promise<number>((resolve) => {
      const socket = new NodeWebSocket(url);
      socket.on('close', (code) => resolve(code));
    });
    expect(closed).toBe(4401);
  });

  it('lets a page without the secret stream an answer through the host-signed address', async () => {
    // The client code reads its settings and the session token from window, which Node lacks, so a
    // small one is put in place with just those two things. Any other storage key reads as null.
    (globalThis as { window?: unknown }).window = {
      VEMO_CONFIG: { SPARK_API_SECRET: '', SPARK_SIGN_URL: host.url + '/api/spark/sign' },
      localStorage: { getItem: (key: string) => (key === 'vemo_community_token_v1' ? token : null) },
    };
    try {
      // This address is only looked at. The stream below is given no sign function, so it fetches
      // its own address by the client's default way and doesn't use up this ticket.
      const signed = await getSignedSpark();
      expect(signed.appId).toBe(spark.appId);
      spark.queue({ kind: 'reply', text: '你好，世界！', pieces: 3 });
      const text = await new Promise<string>((resolve, reject) => {
        let answer = '';
        openSparkStream(
          [{ role: 'user', content: '你好' }],
          {
            onPiece: (piece) => (answer += piece),
            onEnd: () => resolve(answer),
            onApiError: (code) => reject(new Error('code ' + code)),
            onSocketError: () => reject(new Error('socket')),
            onClose: () => reject(new Error('closed')),
          },
          { WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket },
        );
      });
      expect(text).toBe('你好，世界！');
    } finally {
      // Runs even when the test fails, so that later tests don't find a window that isn't theirs.
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('answers 503 in the community envelope when it has no Spark settings', async () => {
    const bare = await startHost();
    try {
      // Sent without a token and still answered with 503, so the missing settings are reported
      // ahead of the missing session.
      const res = await fetch(bare.url + '/api/spark/sign');
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, error: '讯飞星火服务未配置' });
    } finally {
      await bare.close();
    }
  });
});

describe('the host relaying to a Spark service that never answers', () => {
  it("closes the page's conversation as unreachable once the handshake has taken too long", { timeout: 45_000 }, async () => {
    // Takes the connection and says nothing, as a hung service would.
    const silent = createServer((socket) => socket.on('error', () => {}));
    // Port 0 lets the system choose a free one, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    const stuck = await startHost({ env: { ...spark.env(), VEMO_SPARK_ENDPOINT: `ws://127.0.0.1:${port}/v1.1/chat` } });
    try {
      const call = communityClient(stuck.url + '/vemo_api');
      // A new guest on this host, because the shared token was issued by the other one.
      const guest = (await call('auth', 'guest', { body: { device_id: 'spark-silent-device' } })).json.token as string;
      const { url } = (await (await fetch(stuck.url + '/api/spark/sign', { headers: { 'X-Token': guest } })).json()) as { url: string };
      const started = Date.now();
      const code = await new Promise<number>((resolve) => {
        const socket = new NodeWebSocket(url);
        socket.on('open', () => socket.send(JSON.stringify({ header: { app_id: spark.appId } })));
        socket.on('close', (c) => resolve(c));
      });
      expect(code).toBe(SPARK_UNREACHABLE);
      // Only an upper limit, with ten seconds to spare for a slow machine. The test's own timeout
      // of 45 s has to stay above this sum.
      expect(Date.now() - started).toBeLessThan(SPARK_HANDSHAKE_MS + 10_000);
    } finally {
      await stuck.close();
      silent.close();
    }
  });
});
