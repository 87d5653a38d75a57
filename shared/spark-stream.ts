/**
 * One Spark conversation turn over its own WebSocket: a freshly signed
 * address, one request frame sent when the socket opens, then the answer
 * frames as they arrive. The chat, the speed test and the AI feed each open
 * their own streams; nothing is shared between them.
 *
 * Exactly one of `onEnd`, `onApiError`, `onSocketError` and `onClose` ends a
 * stream, and nothing is reported after it or after `close()`.
 *
 * Shared by the page and the host: the caller says how the address is
 * signed and, where the platform has none, which WebSocket class to use.
 */
/** The close code of the host's relay when it could not reach the Spark service. */
export const SPARK_UNREACHABLE = 4502;

/** A signed address and the app id that goes into the request frame. */
export interface SignedSpark {
  url: string;
  appId: string;
}

export interface SparkMessage {
  role: 'system' | 'user' | 'assistant' | string;
  content: string;
}

/** Fixed request parameters of the service. */
export const SPARK_DOMAIN = 'lite';
export const SPARK_TEMPERATURE = 0.7;

export interface SparkStreamHandlers {
  /** The socket opened and the request frame went out. */
  onOpen?(): void;
  /**
   * The next piece of the answer (may be empty), with the frame's
   * `payload.choices.status` and the frame's index (0 for the first frame).
   */
  onPiece?(content: string, status: number | undefined, index: number): void;
  /** The last frame (status 2) arrived, after its `onPiece`; the socket is closed. */
  onEnd?(): void;
  /** A frame with a code other than 0; the socket is closed. */
  onApiError?(code: number, message: string): void;
  /** A frame that does not parse or lacks the answer's fields; the stream goes on. */
  onBadFrame?(raw: string): void;
  /** The socket closed before the answer ended; `sawFrame` tells whether any frame came. */
  onClose?(sawFrame: boolean): void;
  /** The socket failed (or could not be created, or no address could be signed). */
  onSocketError?(error: unknown): void;
}

export interface SparkStreamHandle {
  /** Detaches every handler and closes the socket; nothing is reported after it. */
  close(): void;
  /** True once the stream has ended one way or another, or was closed. */
  readonly done: boolean;
}

export interface SparkStreamOptions {
  /** How to get a signed address: the page asks its host (or signs itself), the host signs with its settings. */
  sign: () => Promise<SignedSpark>;
  /** The WebSocket class (tests); defaults to the platform's. */
  WebSocketImpl?: typeof WebSocket;
}

/** The request frame for a message list. */
export function sparkRequestFrame(appId: string, messages: SparkMessage[]): string {
  return JSON.stringify({
    header: { app_id: appId },
    parameter: { chat: { domain: SPARK_DOMAIN, temperature: SPARK_TEMPERATURE } },
    payload: { message: { text: messages.map((m) => ({ role: m.role, content: m.content })) } },
  });
}

export type SparkFrame =
  { kind: 'piece'; content: string; status: number | undefined } | { kind: 'error'; code: number; message: string } | { kind: 'bad' };

type Obj = Record<string, unknown>;

function obj(value: unknown): Obj | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : null;
}

/** Reads one answer frame: a piece, an error, or something to ignore. */
export function parseSparkFrame(raw: string): SparkFrame {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { kind: 'bad' };
  }
  const header = obj(obj(data)?.header);
  if (!header) return { kind: 'bad' };
  const code = numberOrUndefined(header.code);
  if (code === undefined) return { kind: 'bad' };
  if (code !== 0) return { kind: 'error', code, message: typeof header.message === 'string' ? header.message : '' };
  const choices = obj(obj(obj(data)?.payload)?.choices);
  if (!choices) return { kind: 'bad' };
  const first = Array.isArray(choices.text) ? obj(choices.text[0]) : null;
  const content = first && typeof first.content === 'string' ? first.content : '';
  return { kind: 'piece', content, status: numberOrUndefined(choices.status) };
}

function numberOrUndefined(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/**
 * Opens a stream for `messages`. The address is signed afresh; the request
 * frame goes out as soon as the socket opens.
 */
export function openSparkStream(messages: SparkMessage[], handlers: SparkStreamHandlers, options: SparkStreamOptions): SparkStreamHandle {
  let socket: WebSocket | null = null;
  let done = false;
  let frames = 0;

  const finish = (): void => {
    done = true;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        /* already closing */
      }
    }
  };

  const handle: SparkStreamHandle = {
    close: finish,
    get done() {
      return done;
    },
  };

  const fail = (error: unknown): void => {
    if (done) return;
    finish();
    handlers.onSocketError?.(error);
  };

  const connect = (signed: SignedSpark): void => {
    if (done) return;
    const Impl = options.WebSocketImpl ?? (typeof WebSocket !== 'undefined' ? WebSocket : undefined);
    if (!Impl) {
      fail(new Error('WebSocket 不可用'));
      return;
    }
    try {
      socket = new Impl(signed.url);
    } catch (error) {
      fail(error);
      return;
    }
    const ws = socket;
    ws.onopen = () => {
      if (done) return;
      try {
        ws.send(sparkRequestFrame(signed.appId, messages));
      } catch (error) {
        fail(error);
        return;
      }
      handlers.onOpen?.();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (done) return;
      const raw = typeof event.data === 'string' ? event.data : String(event.data);
      const frame = parseSparkFrame(raw);
      if (frame.kind === 'bad') {
        if (handlers.onBadFrame) handlers.onBadFrame(raw);
        else console.warn('[AI Chat] 无法解析的星火应答帧', raw.slice(0, 200));
        return;
      }
      const index = frames++;
      if (frame.kind === 'error') {
        finish();
        handlers.onApiError?.(frame.code, frame.message);
        return;
      }
      handlers.onPiece?.(frame.content, frame.status, index);
      // A handler may have closed the stream (a stale request, a probe).
      if (done) return;
      if (frame.status === 2) {
        finish();
        handlers.onEnd?.();
      }
    };
    ws.onerror = (event: Event) => fail(event);
    ws.onclose = (event?: { code?: number }) => {
      if (done) return;
      // The host's relay could not reach the service: the same as this socket failing to reach it.
      if (event?.code === SPARK_UNREACHABLE) return fail(event);
      const sawFrame = frames > 0;
      finish();
      handlers.onClose?.(sawFrame);
    };
  };

  let signing: Promise<SignedSpark>;
  try {
    signing = options.sign();
  } catch (error) {
    signing = Promise.reject(error);
  }
  signing.then(connect, fail);
  return handle;
}

const API_ERRORS: Record<number, string> = {
  10000: 'ws协议错误',
  10001: '参数错误',
  10002: '引擎没有授权',
  10003: '引擎不存在',
  10004: '引擎鉴权失败',
  10007: 'token校验失败',
  10008: 'token过期',
  10009: '会话超时',
  10013: 'AppID没有授权',
  10014: '服务接口未开通',
  10018: '账户余额不足',
  10020: '请求频率超限',
  11200: 'AppID没有该模型授权',
  11201: 'API无效',
  11202: '请求JSON异常',
  11203: '文本为空',
};

/** The chat's text for an error code; the service's own text for other codes. */
export function getApiErrorMessage(code: number, message: string): string {
  return API_ERRORS[code] ?? message;
}
