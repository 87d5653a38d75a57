import type { MarketItem } from '../lib/api/market-api';

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : value == null ? '' : String(value).toLowerCase();
}

/**
 * The entries that match the search text, in cache order: the trimmed,
 * lower-cased text is looked for in the name, the description and the
 * owner's name. Tags are not searched.
 */
export function filterItems(cache: readonly MarketItem[], search: string): MarketItem[] {
  const needle = (search || '').trim().toLowerCase();
  if (!needle) return cache.slice();
  return cache.filter(
    (item) => lower(item.name).includes(needle) || lower(item.description).includes(needle) || lower(item.owner_name).includes(needle),
  );
}

/** One chip per tag: the text split at runs of white space, empty pieces dropped. */
export function splitTags(tags: unknown): string[] {
  if (typeof tags !== 'string') return [];
  return tags.split(/\s+/).filter((t) => t !== '');
}

/** The tags of the listed entries, the most used first (ties in the order met), at most `max`. */
export function topTags(items: readonly MarketItem[], max = 12): string[] {
  const counts = new Map<string, number>();
  for (const item of items) for (const tag of new Set(splitTags(item.tags))) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, max)
    .map(([tag]) => tag);
}

/** The entries carrying the tag; all of them for the empty tag. */
export function withTag(items: readonly MarketItem[], tag: string): MarketItem[] {
  return tag ? items.filter((item) => splitTags(item.tags).includes(tag)) : items.slice();
}
