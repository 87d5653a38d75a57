import type { BusMessage } from './events';

/**
 * How the instances of the community server hear each other. A message
 * published on one instance reaches the listeners of every instance, its own
 * included, at most once each. `onResync` is called when the bus may have
 * missed messages (it was cut off and is back): pages are then told to read
 * what they show again.
 */
export interface LiveBus {
  publish(message: BusMessage): void;
  listen(listener: (message: BusMessage) => void): void;
  onResync(listener: () => void): void;
  close(): Promise<void>;
  /** How long the last message from another instance took to arrive, ms; null before one came. */
  lagMs?(): number | null;
}

/** One process: messages go straight to its listeners. */
export function memoryBus(): LiveBus {
  const listeners: ((message: BusMessage) => void)[] = [];
  return {
    publish(message) {
      for (const listener of listeners) listener(message);
    },
    listen(listener) {
      listeners.push(listener);
    },
    onResync() {
      /* nothing is ever missed in one process */
    },
    async close() {
      listeners.length = 0;
    },
  };
}
