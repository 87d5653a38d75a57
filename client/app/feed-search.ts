import type { Listeners } from '../lib/listeners';

/** The feed's search box: every change filters the feed by the trimmed, lower-cased text. */
export function initFeedSearch(listeners: Listeners): void {
  const input = document.getElementById('feedSearchInput');
  if (!(input instanceof HTMLInputElement)) return;
  listeners.on(input, 'input', () => {
    const feed = window.AIFeed;
    if (feed && typeof feed.filter === 'function') feed.filter(input.value.trim().toLowerCase());
  });
}
