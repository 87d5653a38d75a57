import type {} from '../lib/globals';
import type { MarketApi } from '../lib/api/market-api';
import { byId } from '../lib/dom';
import { fetchLater, lazyCode } from '../lib/lazy-code';
import { statusLine } from '../lib/view-parts';

// The whole tab is code for a tap on 集市: fetched when the tab is first shown
// (or a little after the page has loaded), never part of the first screen.
const screen = lazyCode(() => import('./market-screen'));
fetchLater(screen);

/**
 * Loads the list each time the tab is shown. Once the tab's code is here it
 * runs at once; before, the tab shows its own "加载中..." until the code
 * arrives, and if it cannot be fetched (offline, never cached) says so,
 * the next showing trying again.
 */
function render(): Promise<void> {
  const code = screen.now();
  if (code) return code.showMarket();
  byId('marketList')?.replaceChildren(statusLine('加载中...', 'loading'));
  return screen.get().then(
    (loaded) => loaded.showMarket(),
    () => byId('marketList')?.replaceChildren(statusLine('集市加载失败，请检查网络后重试')),
  );
}

const Market: MarketApi = { init: render, render };
window.Market = Market;
