import '../lib/globals';
import type { MarketApi } from '../lib/api/market-api';
import { byId } from '../lib/dom';
import { applyFilter, load } from './market-list';
import { initPublish } from './market-publish';
import { bindDetail } from './market-detail';

let searchBound = false;

/** Binds the search box (once) and loads the list; run at every showing of the tab. */
function render(): void {
  const input = byId<HTMLInputElement>('marketSearchInput');
  if (input && !searchBound) {
    searchBound = true;
    input.addEventListener('input', applyFilter);
  }
  void load();
}

let detailBound = false;

function init(): void {
  render();
  initPublish();
  if (!detailBound) {
    detailBound = true;
    bindDetail();
  }
}

const Market: MarketApi = { init, render };
window.Market = Market;
const app = window.App;
if (app && typeof app.onReady === 'function') app.onReady(init);
else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
