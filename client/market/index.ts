import type {} from '../lib/globals';
import type { MarketApi } from '../lib/api/market-api';
import { byId, el } from '../lib/dom';
import { fetchLater, lazyCode } from '../lib/lazy-code';
import { statusLine } from '../lib/view-parts';
import { tabShown } from '../app/face';

// The whole tab is code for a tap on 集市: fetched when the tab is first shown
// (or a little after the page has loaded), never part of the first screen.
const screen = lazyCode(() => import('./market-screen'));
fetchLater(screen);

/** The tab's code could not be fetched: says so, with a button that tries again (as the next showing of the tab does). */
function showUnavailable(): void {
  const state = statusLine('集市加载失败，请检查网络后重试');
  const retry = el('button', 'btn btn-ghost btn-sm', '重试');
  retry.type = 'button';
  // The button goes with the list's contents, its listener with it.
  retry.addEventListener('click', () => void render());
  state.append(retry);
  byId('marketList')?.replaceChildren(state);
}

/**
 * Loads the list each time the tab is shown. Once the tab's code is here it
 * runs at once; before, the tab shows its own "加载中..." until the code
 * arrives, and says so when it cannot be fetched (offline, never cached).
 */
function render(): Promise<void> {
  const code = screen.now();
  if (code) return code.showMarket();
  byId('marketList')?.replaceChildren(statusLine('加载中...', 'loading'));
  return screen.get().then((loaded) => loaded.showMarket(), showUnavailable);
}

const Market: MarketApi = { init: render, render };
window.Market = Market;
tabShown.listen((tab) => {
  if (tab === 'market') void render();
});
