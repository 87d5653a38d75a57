/**
 * The market tab once it is first shown: its list, the publish form, and
 * the search box, sort, tags and detail sheet it listens to.
 */
import { byId } from '../lib/dom';
import { Screen } from '../lib/listeners';
import { MarketList } from './market-list';
import { PublishForm } from './market-publish';
import { bindDetail } from './market-detail';

class MarketScreen extends Screen {
  readonly list = new MarketList();
  private readonly form = new PublishForm(() => void this.list.load());

  protected attach(): void {
    this.listeners.on(byId<HTMLInputElement>('marketSearchInput'), 'input', () => this.list.applyFilter());
    this.listeners.on(byId('marketSort'), 'click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-sort]') : null;
      const sort = button?.dataset.sort;
      if (sort === 'new' || sort === 'likes' || sort === 'chats') this.list.setSort(sort);
    });
    this.listeners.on(byId('marketTags'), 'click', (event) => {
      const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tag]') : null;
      if (chip) this.list.setTag(chip.dataset.tag ?? '');
    });
    bindDetail(this.listeners);
    this.form.connect();
  }

  protected detach(): void {
    this.form.disconnect();
  }
}

const screen = new MarketScreen();

/** Connects the tab (once) and loads the list afresh; run at every showing of the tab. */
export function showMarket(): Promise<void> {
  screen.connectTo('tab-market');
  return screen.list.load();
}
