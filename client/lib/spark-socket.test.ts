/*
 * Drives `openSparkStream` over real sockets against one `spark` server shared by the whole file,
 * then checks the frame parser and the error texts directly, without a connection. A streaming
 * test queues the behaviour it wants before it opens the stream, and `run` gathers the callbacks
 * in order until one of them ends the stream. The server's lists of requests and refusals grow
 * across tests, so a test notes their length first and reads its own entry at that index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { getApiErrorMessage, openSparkStream, parseSparkFrame, type SparkStreamHandlers, type SparkStreamOptions } from './spark-socket';
import { getWsAuthUrl } from '../../shared/spark-signature';
import { startSparkStandIn, type SparkStandIn } from '../../dev/spark-stand-in';

let spark: SparkStandIn;
beforeAll(async () => {
  spark = await startSparkStandIn({ delayMs: 10 });
});
// The optional call covers a failed start, where `spark` was never assigned.
afterAll(() => spark?.close());

type Event = [string, ...unknown[]];

/** Runs one stream to its end and gives every callback in order. */
function run(
  messages = [{ role: 'user', content: '讲个笑话' }],
  opts: { secret?: string; appId?: string; date?: Date; extra?: Partial<SparkStreamHandlers>; options?: SparkStreamOptions } = {},
): Promise<Event[]> {
  return new Promise((resolve) => {
    const events: Event[] = [];
    // Any ending callback comes through here, and the promise settles 50 ms later. A stray
    // callback in that time still lands in `events`, so the exact comparisons below would catch a
    // stream that reports two endings.
    const done = (e: Event): void => {
      events.push(e);
      setTimeout(() => resolve(events), 50);
    };
    // `opts.extra` and `opts.options` are spread last in their objects, so a test can replace any
    // default handler, or the signing itself.
    openSparkStream(
      messages,
      {
        onOpen: () => events.push(['open']),
        onPiece: (content, status, index) => events.push(['piece', content, status, index]),
        onBadFrame: (raw) => events.push(['bad', raw]),
        onEnd: () => done(['end']),
        onApiError: (code, message) => done(['error', code, message]),
        onClose: (sawFrame) => done(['close', sawFrame]),
        onSocketError: () => done(['socket-error']),
        ...opts.extra,
      },
      {
        WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
        // Signing takes place per stream with the server's own key. Overriding the secret, date or
        // app id spoils just that one part and leaves the rest valid.
        sign: async () => ({
          url: getWsAuthUrl(spark.endpoint, '/v1.1/chat', spark.apiKey, opts.secret ?? spark.apiSecret, opts.date),
          appId: opts.appId ?? spark.appId,
        }),
        ...opts.options,
      },
    );
  });
}

const kinds = (events: Event[]) => events.map((e) => e[0]);

describe('a Spark stream against the stand-in', () => {
  it('sends the request frame and reports every piece, the last with status 2, then the end', async () => {
    spark.queue({ kind: 'reply', text: '一二三四五六七八', pieces: 4 });
    const count = spark.requests.length;
    const messages = [
      { role: 'system', content: '你是助手' },
      { role: 'user', content: '你好呀' },
      { role: 'assistant', content: '你好' },
      { role: 'user', content: '讲个笑话' },
    ];
    const events = await run(messages);
    // Eight characters in four pieces make two each. Status runs 0 for the first, 1 in between and
    // 2 for the last, while the index counts 0 to 3.
    expect(events).toEqual([
      ['open'],
      ['piece', '一二', 0, 0],
      ['piece', '三四', 1, 1],
      ['piece', '五六', 1, 2],
      ['piece', '七八', 2, 3],
      ['end'],
    ]);
    expect(spark.requests[count]).toEqual({
      header: { app_id: spark.appId },
      parameter: { chat: { domain: 'lite', temperature: 0.7 } },
      payload: { message: { text: messages } },
    });
  });

  // The last column is the number of pieces expected before the error: with `afterPieces: 3` the
  // kinds are open, three pieces, error. No end or close may follow, since the error is already
  // the final report.
  it.each([
    ['before any text', { kind: 'error' as const, code: 10013, message: 'app not authorised' }, 0],
    ['after three pieces', { kind: 'error' as const, code: 10020, message: 'too many', afterPieces: 3, text: '甲乙丙' }, 3],
  ])('reports an error frame %s and nothing after it', async (_name, behaviour, pieces) => {
    spark.queue(behaviour);
    const events = await run();
    expect(kinds(events)).toEqual(['open', ...Array(pieces).fill('piece'), 'error']);
    expect(events.at(-1)).toEqual(['error', behaviour.code, behaviour.message]);
  });

  // The `false` is `sawFrame`: the socket opened, but no frame came before it closed.
  it('reports a close before any frame', async () => {
    spark.queue({ kind: 'close' });
    expect(await run()).toEqual([['open'], ['close', false]]);
  });

  // The bad frame is handed over raw, directly after the open. Only the last two kinds are checked
  // then, so the number of pieces in between is left free.
  it('passes an unreadable frame aside and goes on', async () => {
    spark.queue({ kind: 'garbage' });
    const events = await run();
    expect(events[1]).toEqual(['bad', 'not json {']);
    expect(kinds(events).slice(-2)).toEqual(['piece', 'end']);
  });

  // These refusals come before the socket opens, so there is no `open` event and the stream learns
  // no reason. Status and text are read from the server's own list instead.
  it.each([
    ['a wrong secret', { secret: 'x'.repeat(32) }, 401, 'HMAC signature does not match'],
    ['a date six minutes old', { date: new Date(Date.now() - 6 * 60 * 1000) }, 403, 'a valid date'],
  ])('is refused by the service for %s, as a socket error', async (_name, opts, status, text) => {
    const before = spark.refusals.length;
    expect(await run(undefined, opts)).toEqual([['socket-error']]);
    expect(spark.refusals[before].status).toBe(status);
    expect(spark.refusals[before].message).toContain(text);
  });

  // The app id travels in the request frame, not in the signed address. The socket therefore opens
  // normally and the refusal arrives as an error frame with the service's raw message.
  it('is answered 10013 for an app id the service does not know', async () => {
    expect((await run(undefined, { appId: '00000000' })).at(-1)).toEqual(['error', 10013, 'invalid app_id']);
  });

  // `sign` rejects before there is an address to connect to, and the caller still hears of it
  // through a callback, not an exception.
  it('reports a failed signing as a socket error', async () => {
    const events = await run(undefined, { options: { sign: () => Promise.reject(new Error('no sign')) } });
    expect(events).toEqual([['socket-error']]);
  });

  it('reports nothing once closed by its owner', async () => {
    spark.queue({ kind: 'reply', text: '一二三四五六', pieces: 3, delayMs: 30 });
    const events: Event[] = [];
    await new Promise<void>((resolve) => {
      const handle = openSparkStream(
        [{ role: 'user', content: 'hi there' }],
        {
          onPiece: (c) => {
            events.push(['piece', c]);
            // `handle` is already assigned here, because signing is asynchronous and no piece can
            // arrive before `openSparkStream` has returned. The 200 ms wait is long against the 30
            // ms delay, so later pieces or an end would show up in `events`.
            handle.close();
            setTimeout(resolve, 200);
          },
          onEnd: () => events.push(['end']),
          onClose: () => events.push(['close']),
          onSocketError: () => events.push(['socket-error']),
        },
        {
          WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
          sign: async () => ({ url: getWsAuthUrl(spark.endpoint, '/v1.1/chat', spark.apiKey, spark.apiSecret), appId: spark.appId }),
        },
      );
    });
    expect(events).toEqual([['piece', '一二']]);
  });
});

// Code 0 with choices is a piece, even when its text is missing or null, which reads as an empty
// string. A code sent as text becomes a number, "10008" to 10008. Code 0 without a payload, a
// missing header, an array and broken JSON are all `bad`.
describe('reading answer frames', () => {
  it.each([
    ['{"header":{"code":0},"payload":{"choices":{"status":1,"text":[{"content":"好"}]}}}', { kind: 'piece', content: '好', status: 1 }],
    ['{"header":{"code":0},"payload":{"choices":{"status":2,"text":[]}}}', { kind: 'piece', content: '', status: 2 }],
    ['{"header":{"code":0},"payload":{"choices":{"text":[{"content":null}]}}}', { kind: 'piece', content: '', status: undefined }],
    ['{"header":{"code":11200,"message":"no licence"}}', { kind: 'error', code: 11200, message: 'no licence' }],
    ['{"header":{"code":"10008"}}', { kind: 'error', code: 10008, message: '' }],
    ['{"header":{"code":0}}', { kind: 'bad' }],
    ['{"payload":{}}', { kind: 'bad' }],
    ['[1,2]', { kind: 'bad' }],
    ['oops', { kind: 'bad' }],
  ])('%s', (raw, frame) => {
    expect(parseSparkFrame(raw)).toEqual(frame);
  });

  // Every row passes the same service message, so the listed codes show that the built-in text
  // wins over it. The last row, 10999, has no text of its own and falls back to the message.
  it.each([
    [10000, 'ws协议错误'],
    [10001, '参数错误'],
    [10002, '引擎没有授权'],
    [10003, '引擎不存在'],
    [10004, '引擎鉴权失败'],
    [10007, 'token校验失败'],
    [10008, 'token过期'],
    [10009, '会话超时'],
    [10013, 'AppID没有授权'],
    [10014, '服务接口未开通'],
    [10018, '账户余额不足'],
    [10020, '请求频率超限'],
    [11200, 'AppID没有该模型授权'],
    [11201, 'API无效'],
    [11202, '请求JSON异常'],
    [11203, '文本为空'],
    [10999, 'the service says so'],
  ])('names code %i "%s"', (code, text) => {
    expect(getApiErrorMessage(code, 'the service says so')).toBe(text);
  });
});
