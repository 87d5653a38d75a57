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
    (item) =>
      lower(item.name).includes(needle) || lower(item.description).includes(needle) || lower(item.owner_name).includes(needle),
  );
}

/** One chip per tag: the text split at runs of white space, empty pieces dropped. */
export function splitTags(tags: unknown): string[] {
  if (typeof tags !== 'string') return [];
  return tags.split(/\s+/).filter((t) => t !== '');
}
