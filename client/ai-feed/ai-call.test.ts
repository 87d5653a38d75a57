import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSparkStandIn, type SparkStandIn } from '../../dev/spark-stand-in';
import { getWsAuthUrl } from '../../shared/spark-signature';
import { openSparkStream } from '../lib/spark-socket';
import { FeedAI, getApiErrorMessage } from './ai-call';

let spark: SparkStandIn;
let ai: FeedAI;

beforeAll(async () => {
  // The spaces at both ends are there to show that `call` trims the answer.
  spark = await startSparkStandIn({ delayMs: 5, respond: () => '  （点头）说得好  ' });
  ai = new FeedAI({
    open: openSparkStream,
    sign: async () => ({ url: getWsAuthUrl(spark.endpoint, '/v1.1/chat', spark.apiKey, spark.apiSecret), appId: spark.appId }),
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
  });
});
afterAll(async () => {
  await spark?.close();
});

/**
 * A promise settles once, so this helper cannot show a second `done`; the last test counts the
 * calls with `vi.fn` instead.
 */
const ask = (prompt: string) => new Promise<string>((resolve) => ai.call(prompt, resolve));

describe("the feed's request against the Spark stand-in", () => {
  it('sends one user message with the feed frame and gives the trimmed answer', async () => {
    const before = spark.requests.length;
    expect(await ask('你好')).toBe('（点头）说得好');
    const frame = spark.requests[before];
    expect(frame.header?.app_id).toBe(spark.appId);
    expect(frame.parameter?.chat).toEqual({ domain: 'lite', temperature: 0.7 });
    expect(frame.payload?.message?.text).toEqual([{ role: 'user', content: '你好' }]);
  });

  it("gives an empty text on a refusal and logs the feed's own text for the code", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One piece, 一半, arrives before the error. `onApiError` finishes with an empty text, so the
    // half answer is dropped.
    spark.queue({ kind: 'error', code: 10019, afterPieces: 1, text: '一半' });
    expect(await ask('x')).toBe('');
    expect(warn.mock.calls.some((c) => String(c[0]).includes('[AI Feed] API错误[10019]:') && c[1] === '无可用时长')).toBe(true);
    warn.mockRestore();
  });

  it('gives an empty answer when the service closes without text, and skips a frame that does not parse', async () => {
    spark.queue({ kind: 'close' });
    expect(await ask('x')).toBe('');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bad frame is only logged by `onBadFrame`; the stream goes on and the usual answer
    // follows.
    spark.queue({ kind: 'garbage' });
    expect(await ask('x')).toBe('（点头）说得好');
    expect(warn.mock.calls.some((c) => String(c[0]).includes('WS消息解析异常'))).toBe(true);
    warn.mockRestore();
  });

  it('finishes once with an empty text when no address can be signed, or nothing opens streams', async () => {
    const unsigned = new FeedAI({ open: openSparkStream, sign: async () => Promise.reject(new Error('no settings')) });
    const done = vi.fn();
    unsigned.call('x', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(''));
    expect(done).toHaveBeenCalledTimes(1);
    // Without the chat module, which opens the streams, the feed gets its fallback the same way.
    const alone = vi.fn();
    new FeedAI().call('x', alone);
    await vi.waitFor(() => expect(alone).toHaveBeenCalledWith(''));
    expect(alone).toHaveBeenCalledTimes(1);
    expect(getApiErrorMessage(10006)).toBe('token为空');
    // 11200 has no entry in the table; for such a code `call` logs the service's own message.
    expect(getApiErrorMessage(11200)).toBe('');
  });
});
