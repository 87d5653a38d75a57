import type { Listeners } from '../lib/listeners';
import * as feed from '../ai-feed/face';

/** The feed's search box: every change filters the feed by the trimmed, lower-cased text. */
export function initFeedSearch(listeners: Listeners): void {
  const input = document.getElementById('feedSearchInput');
  if (!(input instanceof HTMLInputElement)) return;
  listeners.on(input, 'input', () => {
    feed.filter(input.value.trim().toLowerCase());
  });
}
