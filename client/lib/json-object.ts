/**
 * The object a JSON text holds (a leading byte-order mark is allowed):
 * `unreadable` when the text does not parse, `other` when it holds no
 * plain object (an array, a number, null…).
 */
export function readJsonObject(text: string): Record<string, unknown> | 'unreadable' | 'other' {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return 'unreadable';
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'other';
  return value as Record<string, unknown>;
}
