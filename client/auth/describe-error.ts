/*
 * Picks the sentence for a failed request, ruling out a missing answer, a web page and absent JSON
 * first, so the server's own `error` text is read only from parsed JSON.
 */
import type { ApiResult } from '../lib/api/auth-api';
import { NO_REPLY_TEXT } from './api-client';

/** The sentence for a failed community request; no result means no answer arrived. */
export function describeError(result?: ApiResult | null): string {
  if (!result) return NO_REPLY_TEXT;
  if (result.status === 0) return NO_REPLY_TEXT;
  if (result.isHtml) return '服务器返回的是网页而非接口（PHP 可能未启用，被 CDN 拦成 404）';
  const json = result.json;
  if (json === null || json === undefined) return `服务器返回格式异常（HTTP ${result.status}）`;
  const error = json && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
  // An empty string falls through to the status sentence.
  if (typeof error === 'string' && error !== '') return error;
  return `请求失败（HTTP ${result.status}）`;
}
