/** Reading a community answer: whether it succeeded, and the refusal's own words. */
import type { ApiResult } from './api/auth-api';

/** A community call succeeds when the answer's own `ok` is true. */
export function answered(result: ApiResult | null | undefined): any {
  const json = result && result.json;
  return json && typeof json === 'object' && json.ok === true ? json : null;
}

export function errorText(result: ApiResult | null | undefined, fallback: string): string {
  const json = result && result.json;
  const error = json && typeof json === 'object' ? json.error : '';
  return typeof error === 'string' && error.trim() ? error : fallback;
}
