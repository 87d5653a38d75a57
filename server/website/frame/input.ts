/** The fields of a request body or query, as sent. */
export type Input = Record<string, unknown>;

/**
 * The request body parsed as JSON; a body that is empty or not a JSON object
 * or array counts as an empty object.
 */
export function get_json_input(body: unknown): Input {
  let value: unknown = body;
  if (Buffer.isBuffer(body)) {
    if (body.length === 0) return {};
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      return {};
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Input;
}

/** A field as text: strings as they are, numbers written out, anything else (missing, lists, objects) empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A field trimmed of surrounding white space. */
export function trimmed(value: unknown): string {
  return textOf(value).trim();
}

const INT_MAX = 2_147_483_647;

/**
 * A field as a whole number the way the website edition sends ids: a number,
 * or text starting with digits. Anything else, or a value outside the range of
 * an INT column, is 0 (which matches no row).
 */
export function intOf(value: unknown): number {
  let n = 0;
  if (typeof value === 'number' && Number.isFinite(value)) n = Math.trunc(value);
  else if (typeof value === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(value);
    n = m ? Number.parseInt(m[1], 10) : 0;
  }
  return Number.isSafeInteger(n) && Math.abs(n) <= INT_MAX ? n : 0;
}

/** A page number: 1 when missing or below 1. */
export function pageOf(value: unknown): number {
  return Math.max(1, intOf(value));
}

/** Length in characters (code points), as the limits given in characters count. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Length in UTF-8 bytes, as the limits given in bytes count. */
export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The largest text a TEXT column holds, in bytes. */
export const TEXT_COLUMN_BYTES = 65_535;

/** A valid e-mail address that fits its column (100 characters). */
export function isEmail(text: string): boolean {
  if (text.length > 100) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!/^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2 || domain.length > 253) return false;
  return labels.every((l) => /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l));
}
