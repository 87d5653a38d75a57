import '../lib/globals';
import type { MarketApi } from '../lib/api/market-api';
import { byId } from '../lib/dom';
import { Listeners } from '../lib/listeners';
import { MarketList } from './market-list';
import { PublishForm } from './market-publish';
import { bindDetail } from './market-detail';

/** The market tab: its list, the publish form, and the search box and detail sheet it listens to. */
class MarketScreen {
  readonly list = new MarketList();
  private readonly form = new PublishForm(() => void this.list.load());
  private readonly listeners = new Listeners();

  /** Listens to the tab's controls (once while connected) and loads the list. */
  connect(): void {
    if (!this.listeners.active) {
      this.listeners.on(byId<HTMLInputElement>('marketSearchInput'), 'input', () => this.list.applyFilter());
      bindDetail(this.listeners);
      this.form.connect();
    }
    void this.list.load();
  }

  disconnect(): void {
    this.listeners.off();
    this.form.disconnect();
  }
}

const screen = new MarketScreen();

const Market: MarketApi = {
  init: () => screen.connect(),
  render: () => screen.connect(),
};
window.Market = Market;
const app = window.App;
if (app && typeof app.onReady === 'function') app.onReady(Market.init!);
else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', Market.init!, { once: true });
else Market.init!();
