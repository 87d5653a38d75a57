/**
 * Reaching the feed's tap code (`feed-taps.ts`) from the code the first
 * screen runs: at once once it is here, else when it arrives. A fetch that
 * fails (offline, never cached) says so and leaves things as they were; the
 * next tap fetches again.
 */
import { CODE_NOT_FETCHED, lazyCode, type LazyCode } from '../lib/lazy-code';
import { toast } from './peers';
import type { FeedData } from './feed-data';

type TapModule = typeof import('./feed-taps');

/** The tap code once here: its module and the page's one `FeedTaps`, made with the feed's data. */
export type TapCode = TapModule & { taps: import('./feed-taps').FeedTaps };

/** The feed's tap code for one page, fetched once, and whether the roles' timers should run. */
export class TapsOnDemand {
  /**
   * Whether the roles' timers should run (the feed tab is connected and not
   * stopped): the engine's code may arrive after the tab asked for it, and
   * starts then.
   */
  private engineWanted = false;
  readonly code: LazyCode<TapCode>;

  constructor(private readonly feed: FeedData) {
    this.code = lazyCode(async () => {
      const module = await import('./feed-taps');
      const code: TapCode = { ...module, taps: new module.FeedTaps(feed) };
      if (this.engineWanted) code.taps.life.startAIBehaviorEngine();
      return code;
    });
  }

  /**
   * Runs `use` with the tap code: at once if it is here, else once fetched.
   * `failed` runs (after the notice) when it could not be fetched.
   */
  with(use: (code: TapCode) => void, failed?: () => void): void {
    const code = this.code.now();
    if (code) return use(code);
    this.code.get().then(use, () => {
      toast(CODE_NOT_FETCHED, 'error');
      failed?.();
    });
  }

  /** As `with` for what the person did not ask for just now (typing, the roles' answers): no notice. */
  quietly(use: (code: TapCode) => void): void {
    const code = this.code.now();
    if (code) return use(code);
    this.code.get().then(use, () => {});
  }

  /** The code's answer once it is here; a failed fetch rejects with a sentence for the person. */
  async from<T>(use: (code: TapCode) => T): Promise<Awaited<T>> {
    let code: TapCode;
    try {
      code = await this.code.get();
    } catch {
      throw new Error(CODE_NOT_FETCHED);
    }
    return await use(code);
  }

  /** Starts the roles' timers now, or as soon as their code is here. */
  startEngine(): void {
    this.engineWanted = true;
    this.code.now()?.taps.life.startAIBehaviorEngine();
  }

  /** Stops the roles' timers (also one whose code is still on its way) and the server poll. */
  stopEngine(): void {
    this.engineWanted = false;
    const code = this.code.now();
    if (code) code.taps.life.stopAIBehaviorEngine();
    else this.feed.sync.stopRemotePoll();
  }
}
