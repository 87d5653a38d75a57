import { randomBytes } from 'node:crypto';

import type { BusMessage } from './events';

interface Logger {
  warn(obj: unknown, msg?: string): void;
}

/**
 * What every bus shared between instances keeps: this instance's listeners,
 * those told to catch up after a break, and the reading of what comes over
 * the shared channel (this instance's own copy is skipped; the time the
 * last one took is kept).
 */
export function sharedChannel(log: Logger) {
  const origin = randomBytes(8).toString('hex');
  const listeners: ((message: BusMessage) => void)[] = [];
  const resyncListeners: (() => void)[] = [];
  let lastLagMs: number | null = null;

  const deliver = (message: BusMessage) => {
    for (const listener of listeners) {
      try {
        listener(message);
      } catch (err) {
        log.warn({ err }, 'live listener failed');
      }
    }
  };

  return {
    /** Marks what this instance sends, so that its own copy is known when it comes back. */
    origin,
    /** Gives a message to this instance's listeners. */
    deliver,
    /** A payload read from the channel: delivered unless it is unreadable or this instance's own. */
    received(payload: string): void {
      let parsed: { o?: string; t?: number; m?: BusMessage };
      try {
        parsed = JSON.parse(payload);
      } catch {
        return;
      }
      if (parsed.o === origin || !parsed.m) return;
      if (typeof parsed.t === 'number') lastLagMs = Math.max(0, Date.now() - parsed.t);
      deliver(parsed.m);
    },
    /** Tells the pages to catch up on what they may have missed. */
    resync(): void {
      for (const listener of resyncListeners) listener();
    },
    listen(listener: (message: BusMessage) => void): void {
      listeners.push(listener);
    },
    onResync(listener: () => void): void {
      resyncListeners.push(listener);
    },
    lagMs: () => lastLagMs,
  };
}
