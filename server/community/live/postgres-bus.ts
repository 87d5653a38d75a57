import { CompiledQuery, type Kysely } from 'kysely';
import pg from 'pg';

import type { Database } from '../db/schema';
import type { LiveBus } from './bus';
import { sharedChannel } from './shared-channel';
import type { BusMessage } from './events';

const CHANNEL = 'vemo_live';
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
const MAX_PAYLOAD = 7900;
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5_000;

interface Logger {
  warn(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
}

/**
 * A message small enough for a notification: a direct or group message whose
 * text would make the payload too long goes without its text and marked
 * `partial`, so that the page that gets it reads the chat instead.
 */
export function payloadOf(origin: string, message: BusMessage): string {
  const whole = JSON.stringify({ o: origin, t: Date.now(), m: message });
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD || message.kind !== 'event') return whole;
  const { event } = message;
  const data: Record<string, unknown> = { ...event.data, partial: true };
  // A message or a comment goes without its text; the page reads the chat or the thread instead.
  for (const key of ['message', 'comment'] as const) {
    const inner = (event.data as Record<string, unknown>)[key] as Record<string, unknown> | undefined;
    if (inner && typeof inner === 'object') data[key] = { ...inner, content: '' };
  }
  const cut = JSON.stringify({ o: origin, t: Date.now(), m: { kind: 'event', event: { ...event, data } } });
  if (Buffer.byteLength(cut) <= MAX_PAYLOAD) return cut;
  // Still too long (a post to very many named users cannot happen; kept as a guard): everyone reads again.
  const to = Array.isArray(event.to) ? 'all' : event.to;
  const postId = 'post_id' in event.data ? event.data.post_id : undefined;
  return JSON.stringify({
    o: origin,
    m: { kind: 'event', event: { type: event.type, to, data: { partial: true, ...(postId ? { post_id: postId } : {}) } } },
  });
}

/**
 * Every instance on one PostgreSQL hears every message through LISTEN and
 * NOTIFY: a connection of its own listens; messages are sent through the
 * pool. A message goes to this instance's listeners at once and to the
 * others through the database (its own notification comes back and is
 * skipped). When the listening connection breaks (a restart of the server,
 * a failover) it is opened again with a growing pause, and once it listens
 * again the pages are told to catch up on what they may have missed.
 */
export function postgresBus(options: { url: string; db: Kysely<Database>; log: Logger }): LiveBus {
  const channel = sharedChannel(options.log);
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let everListened = false;

  function scheduleRetry(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
    retryMs = Math.min(RETRY_MOST_MS, retryMs * 2);
  }

  async function connect(): Promise<void> {
    if (closed) return;
    const next = new pg.Client({ connectionString: options.url });
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      if (client === next) client = null;
      next.end().catch(() => {});
      scheduleRetry();
    };
    next.on('error', drop);
    next.on('end', drop);
    next.on('notification', (note) => {
      if (note.channel !== CHANNEL || !note.payload) return;
      channel.received(note.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      options.log.warn({ err: String(err) }, 'live channel cannot listen on the database yet');
      drop();
      return;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    retryMs = RETRY_FIRST_MS;
    if (everListened) {
      options.log.info({}, 'live channel listens again');
      channel.resync();
    }
    everListened = true;
  }

  const ready = connect();

  return {
    publish(message) {
      channel.deliver(message);
      const payload = payloadOf(channel.origin, message);
      options.db.executeQuery(CompiledQuery.raw('select pg_notify($1, $2)', [CHANNEL, payload])).catch((err) => {
        // The other instances lose their connection too and catch up when they listen again.
        options.log.warn({ err: String(err) }, 'live event not passed to the other instances');
      });
    },
    listen: channel.listen,
    onResync: channel.onResync,
    lagMs: channel.lagMs,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      await ready.catch(() => {});
      const current = client;
      client = null;
      if (current) await current.end().catch(() => {});
    },
  };
}
