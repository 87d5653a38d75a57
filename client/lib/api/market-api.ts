/** `Market`: the role market. */
import type { MarketItem as SharedMarketItem } from '../../../shared/community/records';

/**
 * A published role as the `list` action of `aimarket` gives it (its record in
 * shared/community/records.ts), read tolerantly: every field may be missing.
 */
export type MarketItem = Partial<SharedMarketItem> & { id: number | string; owner_email?: string };

export interface MarketApi {
  /** The same as `render`. */
  init?(): void | Promise<void>;
  /** Binds the tab's controls (once, fetching its code the first time) and loads the list; run each time the tab is shown. */
  render?(): void | Promise<void>;
}
