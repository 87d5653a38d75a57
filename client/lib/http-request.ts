/**
 * The one way the page sends an HTTP request of its own: through the native
 * shell's HTTP bridge when the shell lends one, through the web view's fetch
 * otherwise. The bridge answers whole, outside the web view's cross-origin
 * rules; fetch may hand its body on as a stream. Either way the caller gets
 * one answer to read, and a request that gets no answer at all fails.
 */
import { bridgeBodyText, nativeHttp } from './http-bridge';

export interface HttpCall {
  /** The address for fetch. */
  url: string;
  /**
   * The address through the bridge when it differs from `url`; null keeps
   * this request off the bridge (fetch carries it even inside the shell).
   */
  nativeUrl?: string | null;
  method?: string;
  headers?: Record<string, string>;
  /** Headers only fetch carries: the page host's own session goes to the host, never through the bridge. */
  webHeaders?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  /** Bridge only, milliseconds: the bridge cannot be cancelled, it gives up by itself. */
  connectTimeout: number;
  readTimeout: number;
  /** Fetch only: cancels the request. */
  signal?: AbortSignal;
  /** Fetch only; "omit" unless told. */
  credentials?: RequestCredentials;
}

export interface HttpAnswer {
  /** Which way the request went. */
  via: 'native' | 'web';
  /** As the bridge or fetch gave it (a broken bridge may give no number). */
  status: number;
  ok: boolean;
  /** Fetch only (the bridge answers with the body alone). */
  contentType: string;
  /** The body as text (a bridge's parsed JSON is written out again). */
  text(): Promise<string>;
  /** The body as JSON (a bridge's parsed body as it is); fails on a body that is not JSON. */
  json(): Promise<unknown>;
  /** Fetch only: the body as it arrives. */
  stream: ReadableStream<Uint8Array> | null;
  /** Fetch only: the body's length as the answer declares it (0 when it does not). */
  length?: number;
  /** Leaves the body unread and lets its connection go. */
  discard(): void;
}

/** An answer read from a body that has arrived whole (the bridge's). */
function wholeAnswer(status: number, data: unknown): HttpAnswer {
  return {
    via: 'native',
    status,
    ok: status >= 200 && status <= 299,
    contentType: '',
    text: async () => bridgeBodyText(data),
    json: async () => (typeof data === 'string' ? JSON.parse(data) : data),
    stream: null,
    discard() {},
  };
}

/**
 * Sends one request; fails only when no answer arrives. The way is decided
 * afresh each time (the shell may inject its bridge late).
 */
export async function httpRequest(call: HttpCall): Promise<HttpAnswer> {
  const method = call.method ?? 'GET';
  const bridge = nativeHttp();
  if (bridge && call.nativeUrl !== null) {
    const reply = await bridge.request({
      url: call.nativeUrl ?? call.url,
      method,
      headers: call.headers ?? {},
      ...(call.body !== undefined ? { data: call.body } : {}),
      connectTimeout: call.connectTimeout,
      readTimeout: call.readTimeout,
    });
    return wholeAnswer(reply ? Number(reply.status) : NaN, reply?.data);
  }
  const res = await fetch(call.url, {
    method,
    headers: { ...call.headers, ...call.webHeaders },
    body: call.body !== undefined ? JSON.stringify(call.body) : undefined,
    credentials: call.credentials ?? 'omit',
    cache: 'no-store',
    signal: call.signal,
  });
  return {
    via: 'web',
    status: res.status,
    ok: res.ok,
    contentType: res.headers.get('content-type') ?? '',
    text: () => res.text(),
    json: () => res.json(),
    stream: res.body,
    length: Number(res.headers.get('content-length')) || 0,
    discard: () => void res.body?.cancel().catch(() => {}),
  };
}
