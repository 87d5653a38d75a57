/**
 * Spark conversations relayed by the host. A signed Spark address is good
 * for any number of conversations within its few minutes, so one handed to
 * a page served thirty of them; now the page never sees one. It asks
 * `GET /api/spark/sign` (a signed-in person, within the AI allowances: each
 * ask is one conversation) and is answered the address of the host's own
 * relay with a ticket for one conversation; the host, when the page's
 * socket comes with that ticket, opens the Spark socket on an address it
 * signs itself and passes the frames both ways, unchanged.
 *
 * Tickets live in the community database (the attempt counters' table), so
 * the instance that signed and the one the socket reaches may differ; a
 * ticket is spent by the one statement that deletes it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import WebSocket from 'ws';

import type { Database } from '../community/db/schema';
import { limitKey } from '../lib/attempt-limits';
import type { Settings } from '../lib/settings';
import { signSparkEndpoint } from '../lib/spark-signing';
import { SPARK_UNREACHABLE } from '../../shared/spark-stream';

const TABLE = 'attempt_limits';
/** A ticket is good this long after it was given. */
export const TICKET_MS = 60_000;
/** Longest one relayed conversation may stay open. */
export const RELAYED_CONVERSATION_MS = 120_000;
/** The relay's path under the community server's prefix (where the host's WebSockets are routed). */
export const SPARK_RELAY_PATH = '/spark-relay';
/** The page's ticket was not valid (unknown, spent or too old): sign again. */
export const CLOSE_BAD_TICKET = 4401;

const ticketKey = (ticket: string) => limitKey('spark-ticket:' + ticket);

/** A ticket for one conversation, kept until it is spent or too old. */
export async function giveTicket(db: Kysely<Database>, now = Date.now()): Promise<string> {
  const ticket = randomBytes(24).toString('base64url');
  // `hits` 0 and a window that starts now: the day's sweep of old counters takes tickets never spent.
  await db
    .insertInto(TABLE)
    .values({ key: ticketKey(ticket), hits: 0, window_start: now, locked_until: now + TICKET_MS })
    .execute();
  return ticket;
}

/** Spends a ticket: true once, for a ticket given less than a minute ago. */
export async function spendTicket(db: Kysely<Database>, ticket: string, now = Date.now()): Promise<boolean> {
  if (!/^[\w-]{32}$/.test(ticket)) return false;
  const gone = await db.deleteFrom(TABLE).where('key', '=', ticketKey(ticket)).where('locked_until', '>', now).executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}

/** How long the service has to answer the relay's connection (the page's own signing waits as long). */
export const SPARK_HANDSHAKE_MS = 15_000;

/** The address a page connects to for one conversation: the relay on the host the page asked, with its ticket. */
export function relayAddress(request: FastifyRequest, settings: Pick<Settings, 'publicBase'>, prefix: string, ticket: string): string {
  const base = settings.publicBase || `${request.protocol}://${request.host}`;
  return base.replace(/^http/i, 'ws') + prefix + SPARK_RELAY_PATH + '?ticket=' + encodeURIComponent(ticket);
}

/**
 * The relay's route, on an app with the WebSocket plugin registered (the
 * community server's context, under its prefix).
 */
export function registerSparkRelay(
  app: FastifyInstance,
  options: { db: Kysely<Database>; settings: Settings; connect?: (url: string) => WebSocket },
): void {
  // A service that takes the connection but never finishes its handshake must not hold the page's chat.
  const connect =
    options.connect ?? ((url: string) => new WebSocket(url, { maxPayload: 4 * 1024 * 1024, handshakeTimeout: SPARK_HANDSHAKE_MS }));
  app.get(SPARK_RELAY_PATH, { websocket: true }, (page, request) => {
    const ticket = String((request.query as Record<string, unknown>).ticket ?? '');
    const waiting: Array<{ data: WebSocket.RawData; binary: boolean }> = [];
    let upstream: WebSocket | null = null;
    let ended = false;
    const end = (code = 1000, reason = '') => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      if (page.readyState === page.OPEN || page.readyState === page.CONNECTING) page.close(code, reason);
      upstream?.terminate();
    };
    const limit = setTimeout(() => end(1000, 'conversation too long'), RELAYED_CONVERSATION_MS);
    page.on('message', (data, binary) => {
      if (upstream?.readyState === WebSocket.OPEN) upstream.send(data, { binary });
      else if (waiting.length < 8) waiting.push({ data, binary });
      else end(1008, 'too many frames before the service answered');
    });
    page.on('close', () => end());
    page.on('error', () => end());
    spendTicket(options.db, ticket).then(
      (valid) => {
        if (ended) return;
        if (!valid) return end(CLOSE_BAD_TICKET, 'ticket not valid');
        const socket = connect(signSparkEndpoint(options.settings));
        upstream = socket;
        socket.on('open', () => {
          for (const frame of waiting.splice(0)) socket.send(frame.data, { binary: frame.binary });
        });
        socket.on('message', (data, binary) => {
          if (page.readyState === page.OPEN) page.send(data, { binary });
        });
        // The service ends a conversation by closing: the page's socket closes the same way.
        socket.on('close', (code) => end(code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000));
        // The service cannot be reached: the page takes it as its own connection failing.
        socket.on('error', () => end(SPARK_UNREACHABLE, 'service unreachable'));
      },
      () => end(1013, 'try again later'),
    );
  });
}
