import { Redis } from 'ioredis';

import type { LiveBus } from './bus';
import { sharedChannel } from './shared-channel';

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
  const channel = sharedChannel(options.log);
  let subscribedBefore = false;
  let closed = false;
  const connection = {
    lazyConnect: false,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    retryStrategy: (times: number) => Math.min(250 * 2 ** times, 5000),
  };
  const publisher = new Redis(options.url, connection);
  const subscriber = new Redis(options.url, { ...connection, enableOfflineQueue: true, maxRetriesPerRequest: null });
  const quiet = (err: unknown) => {
    if (!closed) options.log.warn({ err: String(err) }, 'live bus (VEMO_COMMUNITY_BUS) unreachable; trying again');
  };
  publisher.on('error', quiet);
  subscriber.on('error', quiet);

  subscriber.on('message', (name: string, payload: string) => {
    if (name !== CHANNEL) return;
    channel.received(payload);
  });
  // ioredis subscribes again by itself after a reconnect; what was published meanwhile is gone.
  subscriber.on('ready', () => {
    if (subscribedBefore) {
      options.log.info({}, 'live bus listens again');
      channel.resync();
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
      channel.deliver(message);
      publisher.publish(CHANNEL, JSON.stringify({ o: channel.origin, t: Date.now(), m: message })).catch((err: unknown) => {
        // The other instances lose the server too and catch up when they are subscribed again.
        options.log.warn({ err: String(err) }, 'live event not passed to the other instances');
      });
    },
    listen: channel.listen,
    onResync: channel.onResync,
    lagMs: channel.lagMs,
    ready: subscribed,
    async close() {
      closed = true;
      subscriber.disconnect();
      publisher.disconnect();
    },
  };
}
