/**
 * Taps that come before the code that answers them. Until that code is
 * there, a tap (or a picked file) inside a region is held back from
 * everyone, the code is fetched, and the same event is then given again, so
 * the first tap does what it always did, once. A fetch that fails (offline,
 * never cached) is said in a toast; the event still goes on to the page's
 * other listeners, and the next tap tries the fetch again.
 */
import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import type { Listeners } from '../lib/listeners';
import * as services from '../main/face';

/** The events a region holds unless it names its own: a tap, and the change of a file picker (which the phone may fire without a tap). */
const TAPS = ['click', 'change'];

function copyOf(event: Event): Event {
  // An event's own fields (the point tapped, the keys held) are the init of its copy.
  const Kind = event.constructor as new (type: string, init?: EventInit) => Event;
  return new Kind(event.type, event as unknown as EventInit);
}

export interface HeldRegion {
  /** The region's element (or the window, for a request another module raises there); a missing one holds nothing. */
  root: EventTarget | null;
  /** The events held, taps by default. */
  events?: readonly string[];
  /** The code that answers the region is there and listening. */
  ready(): boolean;
  /** Fetches that code and sets it listening. */
  load(): Promise<unknown>;
  /** Parts of the region that other code answers: their events are never held. */
  skip?: string;
}

/** The holds of a page's regions: the shell makes one for all of them, so that an event given again passes every hold. */
export class TapHolds {
  /** An event is being given again: it, and what it sets off (a box's change), pass the holds, whatever happened to the fetch. */
  private giving = false;

  /** Holds the region's taps, through `listeners`, until its code is ready. */
  hold(listeners: Listeners, region: HeldRegion): void {
    const { root } = region;
    if (!root) return;
    const hold = (event: Event): void => {
      if (this.giving || region.ready()) return;
      const target = event.target;
      if (!target) return;
      if (region.skip && target instanceof Element && target.closest(region.skip)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const copy = copyOf(event);
      region.load().then(
        () => this.giveAgain(target, copy),
        (err: unknown) => {
          console.error('[vemo] code for a tap could not be fetched', err);
          services.showToast(CODE_NOT_FETCHED, 'error');
          this.giveAgain(target, copy);
        },
      );
    };
    for (const type of region.events ?? TAPS) listeners.on(root, type, hold, { capture: true });
  }

  private giveAgain(target: EventTarget, copy: Event): void {
    this.giving = true;
    try {
      target.dispatchEvent(copy);
    } finally {
      this.giving = false;
    }
  }
}
