/**
 * When the feed's kept posts and comments go again: at start and whenever
 * the connection returns. The sending itself (`feed-outbox.ts`) comes with
 * the tap code, fetched then only if something is waiting in the outbox.
 */
import type { Listeners } from '../lib/listeners';
import { outboxEntries } from '../lib/outbox';
import { isLoggedIn } from './peers';
import type { TapsOnDemand } from './taps-code';
import * as auth from '../auth/face';

/** Sends every kept post and comment again, if there is any. */
export function flushKept(taps: TapsOnDemand): void {
  if (!isLoggedIn() || !outboxEntries(['post', 'comment']).length) return;
  taps.quietly((code) => code.taps.outbox.flushFeedOutbox());
}

/** Sends the outbox again whenever the connection returns, for as long as `listeners` listen. */
export function listenForConnection(listeners: Listeners, taps: TapsOnDemand): void {
  listeners.on(window, 'online', () => flushKept(taps));
  listeners.keep(
    auth.onLive((event) => {
      if (event.type === 'live' && event.up === true) flushKept(taps);
    }),
  );
}
