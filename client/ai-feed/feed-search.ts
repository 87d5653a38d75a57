import type { Listeners } from '../lib/listeners';
import { feedTab } from './feed-tab';

/** The feed's search box: every change filters the feed by the trimmed, lower-cased text. */
export function initFeedSearch(listeners: Listeners): void {
  const input = document.getElementById('feedSearchInput');
  if (!(input instanceof HTMLInputElement)) return;
  listeners.on(input, 'input', () => {
    feedTab.screen.setFilter(input.value.trim().toLowerCase());
  });
}
