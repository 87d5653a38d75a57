// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SparkStreamHandlers } from '../lib/spark-socket';

/** The streams the chat opened, with their handlers, newest last. */
const streams: Array<{ handlers: SparkStreamHandlers; closed: boolean }> = [];

vi.mock('../lib/spark-socket', async (original) => {
  const real = await original<typeof import('../lib/spark-socket')>();
  return {
    ...real,
    openSparkStream: (_messages: unknown, handlers: SparkStreamHandlers) => {
      const entry = { handlers, closed: false };
      streams.push(entry);
      return {
        close: () => void (entry.closed = true),
        get done() {
          return entry.closed;
        },
      };
    },
  };
});

const { ChatHistory } = await import('./chat-history');
const { OpenChat } = await import('./chat-state');
const { Composer } = await import('./composer');
const { ModelHealth } = await import('./model-health');
const { PROVIDER_KEY, BUILTIN_PROVIDERS } = await import('./model-catalogue');
const { loadLatency } = await import('./model-speed');
const { builtInRole, PEMU_ID } = await import('./all-roles');
const { ReplyEngine, STALL_NOTICE } = await import('./request-engine');

const spark = BUILTIN_PROVIDERS[0];

function lastBubbleText(): string {
  const rows = document.querySelectorAll('#aiMsgBox .ai-msg-ai .ai-msg-text');
  return rows.length ? (rows[rows.length - 1].textContent ?? '') : '';
}

function start() {
  engine.startRequest(spark, [{ role: 'user', content: '你好' }], builtInRole());
  return streams[streams.length - 1].handlers;
}

let chats: InstanceType<typeof ChatHistory>;
let engine: InstanceType<typeof ReplyEngine>;

beforeEach(() => {
  // A request left running by an earlier case ends with it.
  engine?.closeRequest();
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem(PROVIDER_KEY, 'spark');
  chats = new ChatHistory();
  chats.load();
  document.body.innerHTML = '<div id="aiMsgBox"></div><button id="aiSend">发送</button>';
  const openChat = new OpenChat();
  openChat.id = PEMU_ID;
  engine = new ReplyEngine({
    history: chats,
    openChat,
    health: new ModelHealth(),
    composer: new Composer(),
    pictures: { ready: () => [], clear: () => {} },
    redraw: () => {},
  });
});

describe('the Spark chat', () => {
  it('grows the bubble frame by frame and stores the whole answer once', () => {
    const h = start();
    vi.advanceTimersByTime(800);
    h.onPiece!('你好', 0, 0);
    vi.advanceTimersByTime(50);
    expect(lastBubbleText()).toBe('你好');
    h.onPiece!('，我是', 1, 1);
    h.onPiece!('星火', 2, 2);
    h.onEnd!();
    vi.advanceTimersByTime(100);
    expect(lastBubbleText()).toBe('你好，我是星火');
    expect(chats.getHistory(PEMU_ID)).toEqual([{ type: 'ai', text: '你好，我是星火', time: expect.any(Number) }]);
    expect(engine.requesting()).toBe(false);
    expect(loadLatency().spark).toEqual({ avg: 800, count: 1, last: 800 });
    h.onClose!(true);
    expect(chats.getHistory(PEMU_ID)).toHaveLength(1);
  });

  it('is never cut by the watchdog while it streams, only by 70 seconds of silence, keeping what came', () => {
    const h = start();
    for (let i = 0; i < 5; i++) {
      h.onPiece!('字', 1, i);
      vi.advanceTimersByTime(60_000);
    }
    expect(engine.requesting()).toBe(true);
    expect(lastBubbleText()).toBe('字字字字字');
    vi.advanceTimersByTime(10_000);
    expect(engine.requesting()).toBe(false);
    expect(streams[streams.length - 1].closed).toBe(true);
    expect(lastBubbleText()).toBe(STALL_NOTICE);
    expect(chats.getHistory(PEMU_ID)).toMatchObject([{ type: 'ai', text: '字字字字字', stopped: true }]);
  });

  it.each([
    [
      'an error code before any text',
      (h: SparkStreamHandlers) => h.onApiError!(10013, 'x'),
      '请求异常[10013]：AppID没有授权，请手动切换其它模型',
    ],
    [
      'a code outside the table',
      (h: SparkStreamHandlers) => h.onApiError!(12345, '服务自己的说明'),
      '请求异常[12345]：服务自己的说明，请手动切换其它模型',
    ],
    [
      'a socket error before any text',
      (h: SparkStreamHandlers) => h.onSocketError!(new Event('error')),
      '网络连接失败，请检查网络或手动切换其它模型',
    ],
    [
      'a refused signing',
      (h: SparkStreamHandlers) => h.onSocketError!(new Error('签名服务未配置 Spark 密钥')),
      '星火签名失败：签名服务未配置 Spark 密钥',
    ],
    [
      'a signing service out of reach',
      (h: SparkStreamHandlers) => h.onSocketError!(new TypeError('Failed to fetch')),
      '网络连接失败，请检查网络或手动切换其它模型',
    ],
  ])('%s abandons the request with its notice', (_name, fail, notice) => {
    const h = start();
    fail(h);
    expect(lastBubbleText()).toBe(notice);
    expect(engine.requesting()).toBe(false);
    expect(chats.getHistory(PEMU_ID)).toEqual([]);
    vi.advanceTimersByTime(80_000);
    expect(lastBubbleText()).toBe(notice);
  });

  it('keeps the partial text of a later error, marked as stopped, with the notice below it', () => {
    const h = start();
    h.onPiece!('一', 0, 0);
    h.onPiece!('二', 1, 1);
    h.onPiece!('三', 1, 2);
    vi.advanceTimersByTime(50);
    h.onApiError!(10009, '');
    expect(lastBubbleText()).toBe('请求异常[10009]：会话超时');
    expect(chats.getHistory(PEMU_ID)).toMatchObject([{ type: 'ai', text: '一二三', stopped: true }]);
    const again = start();
    again.onPiece!('x', 0, 0);
    again.onSocketError!(new Event('error'));
    expect(lastBubbleText()).toBe('网络连接失败，请检查网络');
    again.onPiece!('迟到', 0, 1);
    expect(chats.getHistory(PEMU_ID).map((m) => m.text)).toEqual(['一二三', 'x']);
  });

  it('ends without a word when the connection closes before any frame', () => {
    const h = start();
    h.onClose!(false);
    expect(engine.requesting()).toBe(false);
    expect(lastBubbleText()).toBe('');
  });

  it("closes a stale request's stream when a frame arrives for it", () => {
    const old = start();
    const oldEntry = streams[streams.length - 1];
    expect(oldEntry.closed).toBe(false);
    engine.startRequest(spark, [{ role: 'user', content: '再问' }], builtInRole());
    // Starting anew cancels the earlier stream at once.
    expect(oldEntry.closed).toBe(true);
    oldEntry.closed = false;
    old.onPiece!('迟到的', 0, 0);
    expect(oldEntry.closed).toBe(true);
    expect(document.getElementById('aiMsgBox')!.textContent).not.toContain('迟到的');
  });
});
