/**
 * The one way to the community server. `api` adds the session token (or the
 * assistant posting key), sends through the native HTTP bridge when the
 * shell lends one and through the web view's fetch otherwise, and turns
 * every answer that arrives, whatever its status, into an `ApiResult`.
 */
import { httpRequest } from '../lib/http-request';
import { pageConfig } from '../lib/config';
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';
import { clearSession, getToken } from './session';

export const NO_REPLY_TEXT = '无法连接服务器（可能 PHP 未启用或网络不通）';
export const CONNECT_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 30_000;

/** "/<resource>.php?action=<action>" followed by "&key=value" for each query key. */
export function communityPath(resource: string, action: string, query?: ApiOptions['query']): string {
  let path = `/${encodeURIComponent(resource)}.php?action=${encodeURIComponent(action)}`;
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    path += `&${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`;
  }
  return path;
}

/** The record of one answer; `json` is null for an empty or unparsable body. */
export function toApiResult(status: number, raw: string): ApiResult {
  let json: unknown = null;
  if (raw.trim() !== '') {
    try {
      json = JSON.parse(raw);
    } catch {
      json = null;
    }
  }
  if (json === undefined) json = null;
  return {
    ok: status >= 200 && status <= 299,
    status,
    json,
    raw,
    isHtml: json === null && raw.trim().startsWith('<'),
  };
}

function headersFor(options: ApiOptions): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.pemuKey || options.pemu) {
    headers['X-Pemu-Key'] = pageConfig().PEMU_KEY;
  } else {
    const token = getToken();
    if (token) headers['X-Token'] = token;
  }
  if (options.requestKey) headers['Idempotency-Key'] = options.requestKey;
  return headers;
}

/** One request through the bridge or fetch; every answer that arrives, whatever its status, is a result. */
async function send(url: string, method: string, headers: Record<string, string>, body: unknown): Promise<ApiResult> {
  let status: number;
  let raw: string;
  try {
    const answer = await httpRequest({ url, method, headers, body, connectTimeout: CONNECT_TIMEOUT_MS, readTimeout: READ_TIMEOUT_MS });
    status = answer.status;
    raw = await answer.text();
  } catch (err) {
    // The browser's own wording ("Failed to fetch") would reach the screens
    // as it is; no answer reads the same through the bridge and through fetch.
    throw new Error(NO_REPLY_TEXT, { cause: err });
  }
  if (!Number.isFinite(status)) throw new Error(NO_REPLY_TEXT);
  if (status === 401) clearSession();
  return toApiResult(status, raw);
}

function isOptions(value: unknown): value is ApiOptions {
  return !!value && typeof value === 'object';
}

/**
 * `api(path, options)`, or `api(resource, action, options)` which builds the
 * path from the names and `options.query`.
 */
export function api(path: string, second?: ApiOptions | string, third?: ApiOptions): Promise<ApiResult> {
  let options: ApiOptions;
  if (typeof second === 'string') {
    options = isOptions(third) ? third : {};
    path = communityPath(path, second, options.query);
  } else {
    options = isOptions(second) ? second : {};
  }
  const method = (options.method || 'GET').toUpperCase();
  // Neither transport sends a body with a GET (fetch refuses one outright).
  const body = method === 'GET' || method === 'HEAD' || options.body === undefined || options.body === null ? undefined : options.body;
  const headers = headersFor(options);
  const url = pageConfig().API_BASE + path;
  return send(url, method, headers, body);
}
