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
import type { LiveEvent } from '../lib/api/auth-api';
import { pauseBefore } from './live-address';

/** Two heartbeats and a margin. */
const SILENCE_MS = 65_000;
/** The server's code for a session that is not (or no longer) valid. */
const SIGNED_OUT = 4401;
const RESYNC_SPREAD_MS = 3_000;
/** The server hears at most this many watched posts. */
const MOST_WATCHED = 100;

export interface LiveChannelDeps {
  /** The stored session's token ("" when there is none). */
  token(): string;
  /** The socket address to open, or null when the community base gives none. */
  address(): string | null;
  /** Opens a socket (the browser's WebSocket on the page); null where there are none. */
  openSocket(address: string): WebSocket | null;
}

type Listener = (event: LiveEvent) => void;

export class LiveChannel {
  private readonly listeners = new Set<Listener>();
  private socket: WebSocket | null = null;
  private socketToken = '';
  private up = false;
  private everReady = false;
  private attempt = 0;
  /** The token the server refused: not tried again until another is stored. */
  private refusedToken = '';
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private bound = false;
  /** The posts the page shows, as last named (sent again on every new socket). */
  private watched: number[] = [];
  private watchSent = '';

  constructor(private readonly deps: LiveChannelDeps) {}

  /** Opens, keeps or closes the channel to match the stored session; run whenever it changes. */
  sync(): void {
    this.bindOnline();
    const token = this.deps.token();
    if (this.socket && this.socketToken === token) return;
    if (this.socket) {
      this.release(this.socket);
      this.clearTimers();
      this.setUp(false);
    }
    this.attempt = 0;
    if (token && token !== this.refusedToken) this.connect();
  }

  /**
   * Names the posts the page shows (server ids; at most 100 are heard): their
   * new comments, deletions and counts then come over the channel.
   */
  watchPosts(postIds: number[]): void {
    this.watched = [...new Set(postIds.filter((n) => Number.isSafeInteger(n) && n > 0))].slice(0, MOST_WATCHED);
    if (this.up && this.watchFrame() !== this.watchSent) this.sendWatch();
  }

  /**
   * Sends a frame of the page's own (such as "typing") while the channel is
   * up; whether it went. Nothing is queued: such a frame means something only now.
   */
  send(frame: Record<string, unknown>): boolean {
    if (!this.up || !this.socket || this.socket.readyState !== 1) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** `listener` for every event of the channel; gives the function that removes it. */
  onLive(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isUp(): boolean {
    return this.up;
  }

  private emit(event: LiveEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('[vemo] live listener failed', err);
      }
    }
  }

  private setUp(next: boolean): void {
    if (this.up === next) return;
    this.up = next;
    this.emit({ type: 'live', up: next });
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.retryTimer = this.silenceTimer = null;
  }

  /** Lets go of a socket without hearing from it again. */
  private release(was: WebSocket): void {
    if (this.socket === was) this.socket = null;
    was.onopen = was.onmessage = was.onclose = was.onerror = null;
    try {
      was.close();
    } catch {
      /* already closed */
    }
  }

  private heard(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      // Nothing for two heartbeats: the connection is gone without a close (a phone that changed networks).
      this.drop(1006);
    }, SILENCE_MS);
  }

  private drop(code: number): void {
    if (this.socket) this.release(this.socket);
    this.clearTimers();
    this.setUp(false);
    if (code === SIGNED_OUT) this.refusedToken = this.socketToken;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.socket) return;
    const token = this.deps.token();
    if (!token || token === this.refusedToken) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, pauseBefore(this.attempt++));
  }

  private connect(): void {
    const token = this.deps.token();
    if (!token || token === this.refusedToken || this.socket) return;
    const address = this.deps.address();
    if (!address) return;
    let next: WebSocket | null;
    try {
      next = this.deps.openSocket(address);
    } catch {
      this.scheduleRetry();
      return;
    }
    if (!next) return;
    this.socket = next;
    this.socketToken = token;
    next.onopen = () => {
      next.send(JSON.stringify({ type: 'auth', token }));
      this.heard();
    };
    next.onmessage = (message) => {
      this.heard();
      this.read(String(message.data));
    };
    next.onclose = (event) => {
      if (this.socket === next) this.drop(event.code);
    };
  }

  private read(data: string): void {
    let frame: LiveEvent;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string' || frame.type === 'hb') return;
    if (frame.type === 'ready') {
      this.attempt = 0;
      this.sendWatch();
      this.setUp(true);
      if (this.everReady) this.emit({ type: 'resync' });
      this.everReady = true;
      return;
    }
    if (frame.type === 'resync') {
      // Said to every page at once (the database is back): the reads are spread over a few seconds.
      setTimeout(() => this.emit({ type: 'resync' }), Math.random() * RESYNC_SPREAD_MS);
      return;
    }
    this.emit(frame);
  }

  private watchFrame(): string {
    return JSON.stringify({ type: 'watch', post_ids: this.watched });
  }

  private sendWatch(): void {
    const frame = this.watchFrame();
    if (!this.socket || this.socket.readyState !== 1) return;
    try {
      this.socket.send(frame);
      this.watchSent = frame;
    } catch {
      /* the socket is closing: the next one sends it */
    }
  }

  /** Back online: a channel that was down is opened at once rather than at its next retry. */
  private bindOnline(): void {
    if (this.bound || typeof window === 'undefined') return;
    this.bound = true;
    window.addEventListener('online', () => {
      if (this.socket) return;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.attempt = 0;
      this.connect();
    });
  }
}
