import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { WebSocket } from 'ws';

import { clientAddress } from '../../lib/client-address';
import type { Database } from '../db/schema';
import { hiddenAuthors } from '../repos/blocks';
import { tokenHash, userForToken } from '../repos/users';
import { dropStalePresence, friendsToTell, keepOnline, onlineElsewhere, wentOffline } from '../repos/presence';
import { handlePageFrame, newPageFrameState, type PageFrameState } from './page-frames';
import type { LiveBus } from './bus';
import { frameOf, MAX_WATCHED, type BusMessage, type LiveEvent } from './events';
import type { LiveEventData } from '../../../shared/community/live-frames';

/** Close codes the page tells apart: sign in again, or reconnect later. */
export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_BAD_FRAME = 4400;
/** The session opened a newer page beyond its allowance: this, its oldest, gives way. */
export const CLOSE_REPLACED = 4409;
/** Too many live pages from one client address; the page tries again after its pause. */
export const CLOSE_TOO_MANY = 4429;

export interface HubLimits {
  /** Live pages of one session; a new one past this closes the session's oldest. */
  socketsPerSession: number;
  /** Live sockets (signed in or still sending their token) of one client address; more are closed at once. */
  socketsPerAddress: number;
}

const DEFAULT_LIMITS: HubLimits = { socketsPerSession: 4, socketsPerAddress: 32 };

export interface HubTimes {
  /** How long a new socket may take to send its token. */
  authMs: number;
  /** Between heartbeats; a socket that did not answer the previous one is dropped. */
  heartbeatMs: number;
  /** How often an open socket's session is looked up again (it may have expired). */
  recheckMs: number;
}

const DEFAULT_TIMES: HubTimes = { authMs: 10_000, heartbeatMs: 25_000, recheckMs: 10 * 60_000 };
const CLOSE_GRACE_MS = 300;
/** At most one `post` frame a second reaches a page. */
const POST_FRAME_GAP_MS = 1000;
const HEARTBEAT = Buffer.from(JSON.stringify({ type: 'hb' }));
const RESYNC = Buffer.from(JSON.stringify({ type: 'resync' }));

interface Connection {
  socket: WebSocket;
  /** When it became ready: the oldest of a session gives way first. */
  openedAt: number;
  userId: number;
  hash: string;
  token: string;
  alive: boolean;
  checkedAt: number;
  frames: PageFrameState;
  /** The posts the page shows (its last `watch` frame). */
  watching: Set<number>;
}

export interface LiveHub {
  /** Hands an event to every instance; each delivers it to the pages it holds. */
  publish(event: LiveEvent): void;
  /** Closes the pages of a session everywhere (logout). */
  endSession(token: string): void;
  /** Closes every page of the user everywhere (all their sessions ended). */
  endUserSessions(userId: number): void;
  /** Pages connected to this instance. */
  size(): number;
}

/**
 * The live channel: `GET <prefix>/live` upgrades to a WebSocket. The page's
 * first frame is `{"type":"auth","token":"..."}` (the token never goes in
 * the address, where logs and proxies would keep it); the answer is
 * `{"type":"ready","user_id":...}`, or the socket is closed with 4401. Then
 * the server sends events, a heartbeat `{"type":"hb"}` every 25 seconds,
 * and `{"type":"resync"}` when events may have been missed. A page names
 * the posts it shows with `{"type":"watch","post_ids":[...]}` (each frame
 * replaces the last) and then hears their comments and counts.
 */
export async function registerLiveHub(
  app: FastifyInstance,
  options: { bus: LiveBus; db: Kysely<Database>; now: () => number; times?: Partial<HubTimes>; limits?: Partial<HubLimits> },
): Promise<LiveHub> {
  const times = { ...DEFAULT_TIMES, ...options.times };
  const limits: HubLimits = {
    socketsPerSession: options.limits?.socketsPerSession ?? DEFAULT_LIMITS.socketsPerSession,
    socketsPerAddress: options.limits?.socketsPerAddress ?? DEFAULT_LIMITS.socketsPerAddress,
  };
  /** Open sockets by client address, counted from the upgrade (before the token comes). */
  const byAddress = new Map<string, number>();
  let opened = 0;
  const { bus, db, now } = options;
  const byUser = new Map<number, Set<Connection>>();
  const everyone = new Set<Connection>();
  /** Post id → the pages showing it. */
  const watchers = new Map<number, Set<Connection>>();

  function unwatch(connection: Connection): void {
    for (const postId of connection.watching) {
      const set = watchers.get(postId);
      if (!set) continue;
      set.delete(connection);
      if (!set.size) watchers.delete(postId);
    }
    connection.watching.clear();
  }

  /**
   * A `watch` frame: the page now shows these posts (a new frame replaces the
   * last). The answer carries the counts of the posts it did not show before,
   * as they stand now: what changed between the page's read and this frame
   * is not missed.
   */
  async function watch(connection: Connection, ids: unknown): Promise<void> {
    const before = new Set(connection.watching);
    unwatch(connection);
    if (Array.isArray(ids)) add(ids);
    const fresh = [...connection.watching].filter((id) => !before.has(id));
    let counts: Record<number, { likes: number; comment_count: number; counts_at: number }> = {};
    const countsAt = Date.now();
    if (fresh.length) {
      try {
        const rows = await db.selectFrom('posts').select(['id', 'like_count', 'comment_count']).where('id', 'in', fresh).execute();
        counts = Object.fromEntries(
          rows.map((r) => [r.id, { likes: Number(r.like_count ?? 0), comment_count: Number(r.comment_count ?? 0), counts_at: countsAt }]),
        );
      } catch {
        /* the database is away: the counts come with the next change or read */
      }
    }
    send(connection, Buffer.from(JSON.stringify({ type: 'watching', post_ids: [...connection.watching], counts })));

    function add(list: unknown[]): void {
      for (const value of list.slice(0, MAX_WATCHED)) {
        if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) continue;
        connection.watching.add(value);
        let set = watchers.get(value);
        if (!set) watchers.set(value, (set = new Set()));
        set.add(connection);
      }
    }
  }

  // Who is online, as the database tells every instance: people whose first page connected here are
  // written together a moment later; every heartbeat keeps all connected people ahead.
  const onlineFor = times.heartbeatMs * 2 + 10_000;
  const instance = randomBytes(8).toString('hex');
  const cameOnline = new Set<number>();
  let onlineTimer: NodeJS.Timeout | null = null;
  function markOnline(ids: number[]): void {
    const at = now();
    for (let i = 0; i < ids.length; i += 500) void keepOnline(db, instance, ids.slice(i, i + 500), at, at + onlineFor).catch(() => {});
  }
  function flushOnline(): void {
    onlineTimer = null;
    const ids = [...cameOnline].filter((id) => byUser.has(id));
    cameOnline.clear();
    markOnline(ids);
    const at = now();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      void dropStalePresence(db, instance, chunk, at).catch(() => {});
      void tellFriends(chunk, { online: true, last_seen: at });
    }
  }

  /** Friends with the person's chat open see them come and go at once (the chat also asks now and then). */
  async function tellFriends(userIds: number[], state: { online: boolean; last_seen: number }): Promise<void> {
    let told: Map<number, number[]>;
    try {
      told = await friendsToTell(db, userIds);
    } catch {
      return;
    }
    for (const [userId, friends] of told)
      bus.publish({ kind: 'event', event: { type: 'presence', to: friends, data: { user_id: userId, ...state } } });
  }

  async function lastPageClosed(userId: number): Promise<void> {
    const at = now();
    try {
      await wentOffline(db, instance, userId, at);
      // A phone on another instance keeps the person online: nothing to tell.
      if (byUser.has(userId) || (await onlineElsewhere(db, instance, userId, at))) return;
    } catch {
      return;
    }
    await tellFriends([userId], { online: false, last_seen: at });
  }

  function add(connection: Connection): void {
    everyone.add(connection);
    let set = byUser.get(connection.userId);
    if (!set) {
      byUser.set(connection.userId, (set = new Set()));
      cameOnline.add(connection.userId);
      onlineTimer ??= setTimeout(flushOnline, 250);
    }
    set.add(connection);
  }

  function remove(connection: Connection): void {
    everyone.delete(connection);
    unwatch(connection);
    const set = byUser.get(connection.userId);
    if (!set) return;
    set.delete(connection);
    if (!set.size) {
      byUser.delete(connection.userId);
      cameOnline.delete(connection.userId);
      void lastPageClosed(connection.userId);
    }
  }

  /** A frame goes to many sockets: it is encoded once, not once per socket. */
  function send(connection: Connection, frame: Buffer): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(frame, { binary: false });
  }

  function deliver(message: BusMessage): void {
    if (message.kind === 'session_ended') {
      for (const connection of everyone)
        if (connection.hash === message.tokenHash) connection.socket.close(CLOSE_SIGNED_OUT, 'session ended');
      return;
    }
    if (message.kind === 'user_sessions_ended') {
      // Each page's session is looked up: one made since (the same person signed in again) stays.
      for (const connection of [...(byUser.get(message.userId) ?? [])]) void recheck(connection);
      return;
    }
    const { event } = message;
    if (event.type === 'post' && event.to === 'all') return coalescePost(event);
    const frame = Buffer.from(frameOf(event));
    if (event.to === 'all') {
      for (const connection of everyone) send(connection, frame);
      return;
    }
    if (!Array.isArray(event.to)) {
      const showing = watchers.get(event.to.post);
      if (!showing) return;
      const from = event.from;
      for (const connection of showing) {
        if (from === undefined || from === connection.userId) send(connection, frame);
        // What someone the viewer blocked does stays out of the viewer's page, as out of what it reads.
        else
          void hiddenAuthors(db, connection.userId).then(
            (hidden) => hidden.includes(from) || send(connection, frame),
            () => {},
          );
      }
      return;
    }
    for (const userId of new Set(event.to)) {
      const set = byUser.get(userId);
      if (set) for (const connection of set) send(connection, frame);
    }
  }

  /**
   * New posts reach every page, and a page only shows "new posts" for them:
   * a burst is given to each page as at most one `post` frame a second, the
   * newest post's, with the author only when every post of it had the same one.
   */
  let lastPostFrameAt = -Infinity;
  let pendingPost: LiveEventData['post'] | null = null;
  let postTimer: ReturnType<typeof setTimeout> | null = null;
  function sendPost(data: LiveEventData['post']): void {
    lastPostFrameAt = Date.now();
    const frame = Buffer.from(frameOf({ type: 'post', to: 'all', data }));
    for (const connection of everyone) send(connection, frame);
  }
  function coalescePost(event: Extract<LiveEvent, { type: 'post' }>): void {
    if (pendingPost) {
      const sameAuthor = pendingPost.author_id === event.data.author_id;
      const newest = Math.max(Number(pendingPost.post_id), Number(event.data.post_id));
      pendingPost = { ...pendingPost, ...event.data, post_id: newest, ...(sameAuthor ? {} : { author_id: null }) };
      return;
    }
    const wait = lastPostFrameAt + POST_FRAME_GAP_MS - Date.now();
    if (wait <= 0) return sendPost(event.data);
    pendingPost = { ...event.data };
    postTimer = setTimeout(() => {
      const data = pendingPost!;
      pendingPost = postTimer = null;
      sendPost(data);
    }, wait);
  }

  bus.listen(deliver);
  bus.onResync(() => {
    for (const connection of everyone) send(connection, RESYNC);
  });

  async function recheck(connection: Connection): Promise<void> {
    connection.checkedAt = now();
    let user;
    try {
      user = await userForToken(db, connection.token, now());
    } catch {
      return; // the database is away: the session is looked at again next time
    }
    if (!user) connection.socket.close(CLOSE_SIGNED_OUT, 'session ended');
  }

  const heartbeat = setInterval(() => {
    const at = now();
    for (const connection of everyone) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
      send(connection, HEARTBEAT);
      if (at - connection.checkedAt >= times.recheckMs) void recheck(connection);
    }
    markOnline([...byUser.keys()]);
  }, times.heartbeatMs);
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    if (postTimer) clearTimeout(postTimer);
    if (onlineTimer) clearTimeout(onlineTimer);
    await bus.close();
  });

  await app.register(websocket, {
    options: { maxPayload: 4096, perMessageDeflate: false },
    // At shutdown every page is told the server is going away; a page that does not finish the
    // closing handshake at once is cut, so that the server's close never waits on a phone.
    preClose(done) {
      const server = app.websocketServer;
      const clients = [...server.clients];
      for (const client of clients) client.close(1001, 'server going away');
      setTimeout(() => {
        for (const client of clients) if (client.readyState !== client.CLOSED) client.terminate();
        server.close(() => done());
      }, CLOSE_GRACE_MS);
    },
  });

  /** Keeps a session to its allowance of pages: the oldest ones close, the newest stays. */
  function makeRoom(connection: Connection): void {
    const mine = [...(byUser.get(connection.userId) ?? [])].filter((c) => c.hash === connection.hash && c !== connection);
    const over = mine.length + 1 - limits.socketsPerSession;
    if (over <= 0) return;
    mine.sort((a, b) => a.openedAt - b.openedAt);
    for (const old of mine.slice(0, over)) {
      remove(old);
      old.socket.close(CLOSE_REPLACED, 'a newer page of this session');
    }
  }

  app.get('/live', { websocket: true }, (socket, request) => {
    const address = clientAddress(request);
    const held = (byAddress.get(address) ?? 0) + 1;
    if (held > limits.socketsPerAddress) {
      socket.close(CLOSE_TOO_MANY, 'too many live pages from this address');
      return;
    }
    byAddress.set(address, held);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    };
    let connection: Connection | null = null;
    let authing = false;
    const authTimer = setTimeout(() => socket.close(CLOSE_SIGNED_OUT, 'no token'), times.authMs);
    socket.on('pong', () => {
      if (connection) connection.alive = true;
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      release();
      if (connection) remove(connection);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (connection) {
        connection.alive = true;
        if (!isBinary) {
          let later: { type?: unknown; post_ids?: unknown } | null = null;
          try {
            later = JSON.parse(String(data));
          } catch {
            /* not a frame the page sends: ignored */
          }
          if (later && typeof later === 'object' && later.type === 'watch') void watch(connection, later.post_ids);
          else
            void handlePageFrame(db, connection.userId, connection.frames, String(data), now(), (event) =>
              bus.publish({ kind: 'event', event }),
            );
        }
        return;
      }
      if (authing) return;
      let frame: { type?: unknown; token?: unknown };
      try {
        frame = isBinary ? {} : JSON.parse(String(data));
      } catch {
        frame = {};
      }
      const token = frame && typeof frame === 'object' && frame.type === 'auth' && typeof frame.token === 'string' ? frame.token : '';
      const hash = tokenHash(token);
      if (!hash) {
        clearTimeout(authTimer);
        socket.close(CLOSE_BAD_FRAME, 'first frame must carry the token');
        return;
      }
      authing = true;
      userForToken(db, token, now()).then(
        (user) => {
          clearTimeout(authTimer);
          if (socket.readyState !== socket.OPEN) return;
          if (!user) {
            socket.close(CLOSE_SIGNED_OUT, 'not signed in');
            return;
          }
          connection = {
            socket,
            openedAt: ++opened,
            userId: user.id,
            hash,
            token,
            alive: true,
            checkedAt: now(),
            frames: newPageFrameState(),
            watching: new Set(),
          };
          add(connection);
          makeRoom(connection);
          socket.send(JSON.stringify({ type: 'ready', user_id: user.id }));
        },
        () => {
          clearTimeout(authTimer);
          // The database did not answer: the page tries again after its pause.
          socket.close(1013, 'try again later');
        },
      );
    });
  });

  return {
    publish(event) {
      if (Array.isArray(event.to) && !event.to.length) return;
      bus.publish({ kind: 'event', event });
    },
    endSession(token) {
      const hash = tokenHash(token);
      if (hash) bus.publish({ kind: 'session_ended', tokenHash: hash });
    },
    endUserSessions(userId) {
      bus.publish({ kind: 'user_sessions_ended', userId });
    },
    size: () => everyone.size,
  };
}
