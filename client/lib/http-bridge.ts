/**
 * The native shell's HTTP bridge, when the page runs inside it. The shell
 * publishes `window.VemoNative.http.request`, which takes the address,
 * method, headers, JSON body and the two time-outs and answers the status
 * and the body (parsed JSON or text) outside the web view's cross-origin
 * rules. Tests inject a fake bridge the same way.
 */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  /** milliseconds */
  connectTimeout: number;
  /** milliseconds */
  readTimeout: number;
}

export interface NativeHttpResponse {
  status: number;
  data: unknown;
  headers?: Record<string, string>;
}

export interface NativeHttp {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export interface NativeCredentials {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NativeShell {
  http?: NativeHttp;
  credentials?: NativeCredentials;
}

declare global {
  interface Window {
    VemoNative?: NativeShell;
  }
}

/** The bridge, decided afresh at every request (the shell may inject it late). */
export function nativeHttp(): NativeHttp | null {
  const http = typeof window !== 'undefined' ? window.VemoNative?.http : undefined;
  return http && typeof http.request === 'function' ? http : null;
}

export function nativeCredentials(): NativeCredentials | null {
  const store = typeof window !== 'undefined' ? window.VemoNative?.credentials : undefined;
  return store && typeof store.get === 'function' && typeof store.set === 'function' ? store : null;
}

/** Body text of a bridge answer: strings as they are, anything else as JSON. */
export function bridgeBodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}
