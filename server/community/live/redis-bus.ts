import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

import type { LiveBus } from './bus';
import type { BusMessage } from './events';

const CHANNEL = 'vemo_live';

interface Logger {
  warn(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
}

/**
 * Every instance hears every message through a Redis-compatible server's
 * publish and subscribe (VEMO_COMMUNITY_BUS), whatever database the
 * community runs on: MySQL deployments scale out as PostgreSQL ones do. A
 * message goes to this instance's listeners at once and to the others
 * through the server (its own copy comes back and is skipped). The client
 * reconnects by itself; once it is subscribed again the pages are told to
 * catch up on what they may have missed.
 */
export function redisBus(options: { url: string; log: Logger }): LiveBus & { lagMs(): number | null; ready: Promise<void> } {
  const origin = randomBytes(8).toString('hex');
  const listeners: ((message: BusMessage) => void)[] = [];
  const resyncListeners: (() => void)[] = [];
  let lastLagMs: number | null = null;
  let subscribedBefore = false;
  let closed = false;
  const connection = { lazyConnect: false, maxRetriesPerRequest: 1, enableOfflineQueue: false, retryStrategy: (times: number) => Math.min(250 * 2 ** times, 5000) };
  const publisher = new Redis(options.url, connection);
  const subscriber = new Redis(options.url, { ...connection, enableOfflineQueue: true, maxRetriesPerRequest: null });
  const quiet = (err: unknown) => {
    if (!closed) options.log.warn({ err: String(err) }, 'live bus (VEMO_COMMUNITY_BUS) unreachable; trying again');
  };
  publisher.on('error', quiet);
  subscriber.on('error', quiet);

  const deliver = (message: BusMessage) => {
    for (const listener of listeners) {
      try {
        listener(message);
      } catch (err) {
        options.log.warn({ err }, 'live listener failed');
      }
    }
  };

  subscriber.on('message', (channel: string, payload: string) => {
    if (channel !== CHANNEL) return;
    let parsed: { o?: string; t?: number; m?: BusMessage };
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (parsed.o === origin || !parsed.m) return;
    if (typeof parsed.t === 'number') lastLagMs = Math.max(0, Date.now() - parsed.t);
    deliver(parsed.m);
  });
  // ioredis subscribes again by itself after a reconnect; what was published meanwhile is gone.
  subscriber.on('ready', () => {
    if (subscribedBefore) {
      options.log.info({}, 'live bus listens again');
      for (const listener of resyncListeners) listener();
    }
  });
  const subscribed = subscriber.subscribe(CHANNEL).then(
    () => {
      subscribedBefore = true;
    },
    (err: unknown) => quiet(err),
  );

  return {
    publish(message) {
      deliver(message);
      publisher.publish(CHANNEL, JSON.stringify({ o: origin, t: Date.now(), m: message })).catch((err: unknown) => {
        // The other instances lose the server too and catch up when they are subscribed again.
        options.log.warn({ err: String(err) }, 'live event not passed to the other instances');
      });
    },
    listen(listener) {
      listeners.push(listener);
    },
    onResync(listener) {
      resyncListeners.push(listener);
    },
    lagMs: () => lastLagMs,
    ready: subscribed,
    async close() {
      closed = true;
      subscriber.disconnect();
      publisher.disconnect();
    },
  };
}
