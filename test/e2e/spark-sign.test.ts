import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { startSparkStandIn, type SparkStandIn } from '../../dev/spark-stand-in';
import { openSparkStream } from '../../client/lib/spark-socket';
import { getSignedSpark } from '../../client/lib/spark-sign';
import { getWsAuthUrl } from '../../shared/spark-signature';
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
  await host?.close();
  await spark?.close();
});

describe('the host signs Spark addresses', () => {
  it('answers a fresh address signed with its own settings, never cached, and keeps the secret off the page', async () => {
    const before = Date.now();
    const res = await fetch(host.url + '/api/spark/sign', { headers: { 'X-Token': token } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('no-store');
    const body = (await res.json()) as { ok: boolean; url: string; appId: string };
    expect(body.ok).toBe(true);
    expect(body.appId).toBe(spark.appId);
    const signedAt = Date.parse(decodeURIComponent(/&date=([^&]+)/.exec(body.url)![1]));
    expect(Math.abs(signedAt - before)).toBeLessThan(5000);
    expect(body.url).toBe(getWsAuthUrl(spark.endpoint, '/v1.1/chat', spark.apiKey, spark.apiSecret, new Date(signedAt)));
    expect(JSON.stringify(body)).not.toContain(spark.apiSecret);

    const config = await (await fetch(host.url + '/config.js')).text();
    expect(config).not.toContain(spark.apiSecret);
  });

  it('lets a page without the secret stream an answer through the host-signed address', async () => {
    (globalThis as { window?: unknown }).window = {
      VEMO_CONFIG: { SPARK_API_SECRET: '', SPARK_SIGN_URL: host.url + '/api/spark/sign' },
      localStorage: { getItem: (key: string) => (key === 'vemo_community_token_v1' ? token : null) },
    };
    try {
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
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('answers 503 in the community envelope when it has no Spark settings', async () => {
    const bare = await startHost();
    try {
      const res = await fetch(bare.url + '/api/spark/sign');
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, error: '讯飞星火服务未配置' });
    } finally {
      await bare.close();
    }
  });
});
