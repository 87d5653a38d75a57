/**
 * The page's live channel to the community server: one WebSocket at
 * "<API_BASE>/live" while a session is stored. The token goes in the first
 * frame, never in the address. The server sends events (messages, requests,
 * notifications, new posts) and a heartbeat every 25 seconds; a socket
 * silent for longer than two heartbeats is taken for dead. A lost socket is
 * opened again after a pause that grows from one second to half a minute
 * (with jitter, so a restarted server is not met by every page at once),
 * and at once when the browser is back online. Each reconnection is followed
 * by a `resync` event: the screens then read again what they show, so
 * nothing sent while the channel was down is missed. The minute polls stay
 * as the fallback; they only run slower while the channel is up.
 */
import { pageConfig } from '../lib/config';
import type { LiveEvent } from '../lib/api/auth-api';
import { getToken } from './session';

const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;
/** Two heartbeats and a margin. */
const SILENCE_MS = 65_000;
/** The server's code for a session that is not (or no longer) valid. */
const SIGNED_OUT = 4401;
const RESYNC_SPREAD_MS = 3_000;

const listeners = new Set<(event: LiveEvent) => void>();
let socket: WebSocket | null = null;
let socketToken = '';
let up = false;
let everReady = false;
let attempt = 0;
/** The token the server refused: not tried again until another is stored. */
let refusedToken = '';
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let silenceTimer: ReturnType<typeof setTimeout> | null = null;
let bound = false;

function emit(event: LiveEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (err) {
      console.error('[vemo] live listener failed', err);
    }
  }
}

/** The socket address of the community base ("/vemo_api" or an http(s) address). */
export function liveAddress(base: string, location: { protocol: string; host: string }): string | null {
  let url: URL;
  try {
    url = new URL(base.replace(/\/+$/, '') + '/live', `${location.protocol}//${location.host}`);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  else return null;
  return url.toString();
}

/** The pause before the attempt after `failures` failed ones. */
export function pauseBefore(failures: number, random = Math.random()): number {
  const full = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, failures));
  return Math.round(full * (0.5 + random / 2));
}

function setUp(next: boolean): void {
  if (up === next) return;
  up = next;
  emit({ type: 'live', up: next });
}

function clearTimers(): void {
  if (retryTimer) clearTimeout(retryTimer);
  if (silenceTimer) clearTimeout(silenceTimer);
  retryTimer = silenceTimer = null;
}

function heard(): void {
  if (silenceTimer) clearTimeout(silenceTimer);
  silenceTimer = setTimeout(() => {
    // Nothing for two heartbeats: the connection is gone without a close (a phone that changed networks).
    socket?.close();
    drop(1006);
  }, SILENCE_MS);
}

function drop(code: number): void {
  const was = socket;
  socket = null;
  if (was) {
    was.onopen = was.onmessage = was.onclose = was.onerror = null;
    try {
      was.close();
    } catch {
      /* already closed */
    }
  }
  clearTimers();
  setUp(false);
  if (code === SIGNED_OUT) refusedToken = socketToken;
  scheduleRetry();
}

function scheduleRetry(): void {
  if (retryTimer || socket) return;
  const token = getToken();
  if (!token || token === refusedToken) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    connect();
  }, pauseBefore(attempt++));
}

function connect(): void {
  const token = getToken();
  if (!token || token === refusedToken || socket || typeof WebSocket === 'undefined') return;
  const address = liveAddress(pageConfig().API_BASE, window.location);
  if (!address) return;
  let next: WebSocket;
  try {
    next = new WebSocket(address);
  } catch {
    scheduleRetry();
    return;
  }
  socket = next;
  socketToken = token;
  next.onopen = () => {
    next.send(JSON.stringify({ type: 'auth', token }));
    heard();
  };
  next.onmessage = (message) => {
    heard();
    let frame: LiveEvent;
    try {
      frame = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string' || frame.type === 'hb') return;
    if (frame.type === 'ready') {
      attempt = 0;
      sendWatch();
      setUp(true);
      if (everReady) emit({ type: 'resync' });
      everReady = true;
      return;
    }
    if (frame.type === 'resync') {
      // Said to every page at once (the database is back): the reads are spread over a few seconds.
      setTimeout(() => emit({ type: 'resync' }), Math.random() * RESYNC_SPREAD_MS);
      return;
    }
    emit(frame);
  };
  next.onclose = (event) => {
    if (socket === next) drop(event.code);
  };
}

/** Opens, keeps or closes the channel to match the stored session; run whenever it changes. */
export function syncLive(): void {
  bind();
  const token = getToken();
  if (socket && socketToken === token) return;
  if (socket) {
    const was = socket;
    socket = null;
    was.onopen = was.onmessage = was.onclose = was.onerror = null;
    was.close();
    clearTimers();
    setUp(false);
  }
  attempt = 0;
  if (token && token !== refusedToken) connect();
}

function bind(): void {
  if (bound || typeof window === 'undefined') return;
  bound = true;
  window.addEventListener('online', () => {
    if (socket) return;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    attempt = 0;
    connect();
  });
}

/** The posts the page shows, as last named (sent again on every new socket). */
let watched: number[] = [];
let watchSent = '';

function sendWatch(): void {
  const frame = JSON.stringify({ type: 'watch', post_ids: watched });
  if (!socket || socket.readyState !== 1) return;
  try {
    socket.send(frame);
    watchSent = frame;
  } catch {
    /* the socket is closing: the next one sends it */
  }
}

/**
 * Names the posts the page shows (server ids; at most 100 are heard): their
 * new comments, deletions and counts then come over the channel.
 */
export function watchPosts(postIds: number[]): void {
  watched = [...new Set(postIds.filter((n) => Number.isSafeInteger(n) && n > 0))].slice(0, 100);
  const frame = JSON.stringify({ type: 'watch', post_ids: watched });
  if (up && frame !== watchSent) sendWatch();
}

/**
 * Sends a frame of the page's own (such as "typing") while the channel is
 * up; whether it went. Nothing is queued: such a frame means something only now.
 */
export function sendLive(frame: Record<string, unknown>): boolean {
  if (!up || !socket || socket.readyState !== 1) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

/** `listener` for every event of the channel; gives the function that removes it. */
export function onLive(listener: (event: LiveEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isLiveUp(): boolean {
  return up;
}
