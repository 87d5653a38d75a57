/**
 * A market entry's id as the server gave it (a number today). Roles adopted
 * by older versions kept it as text ("4"), and an entry without one as "":
 * ids compare by their text, and an empty one never matches anything.
 */
export type MarketId = string | number;

/** The id to keep for an entry: as given, or none when it has none. */
export function marketIdOf(value: unknown): MarketId | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.trim() ? value : undefined;
  return undefined;
}

/** True when both name the same market entry; never for a missing or empty id. */
export function sameMarketId(a: unknown, b: unknown): boolean {
  const x = marketIdOf(a);
  const y = marketIdOf(b);
  return x !== undefined && y !== undefined && String(x).trim() === String(y).trim();
}
