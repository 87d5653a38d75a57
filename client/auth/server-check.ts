/**
 * Whether the community server answers: one probe (`checkServer`), the
 * start-up sequence of up to four probes that warns once, and the published
 * connection state the profile shows.
 */
import type { ServerCheck } from '../lib/api/auth-api';
import { api } from './api-client';

/**
 * Four attempts have three waits between them, so the warning comes after 4500 ms plus the time of
 * the probes.
 */
export const CHECK_RETRY_MS = 1500;
export const CHECK_ATTEMPTS = 4;
export const SERVER_DOWN_TOAST = '社区服务器未连接，联机功能暂不可用';

type ConnListener = (up: boolean, status: number) => void;

export async function checkServer(): Promise<ServerCheck> {
  try {
    const result = await api('/posts.php?action=list&limit=1', { method: 'GET' });
    const json = result.json;
    // Any JSON value counts as PHP running, even an error. A 500 with `ok: false` gives
    // `phpRunning` true and `up` false.
    const hasJson = json !== null && json !== undefined;
    return {
      up: hasJson && typeof json === 'object' && json.ok === true,
      status: result.status,
      phpRunning: hasJson,
      isHtml: result.isHtml,
    };
  } catch {
    // Status 0 stands for a request that failed without a usable answer; callers never see a
    // rejection.
    return { up: false, status: 0, phpRunning: false, isHtml: false };
  }
}

export interface ConnectionWatchDeps {
  /** One probe of the server. */
  probe(): Promise<ServerCheck>;
  /** Tells the person the server is not there (once until it is back or they retry). */
  warn(text: string): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The connection state as last found, who hears of it, and whether the person was warned. */
export class ConnectionWatch {
  private last: { up: boolean; status: number } | null = null;
  private readonly listeners: ConnListener[] = [];
  private warned = false;

  constructor(private readonly deps: ConnectionWatchDeps) {}

  notify(up: boolean, status: number): void {
    this.last = { up, status };
    for (const listener of this.listeners.slice()) this.tell(listener);
  }

  /** `listener` for every published state; a known state is given at once. */
  listen(listener: ConnListener): void {
    this.listeners.push(listener);
    if (this.last) this.tell(listener);
  }

  isConnected(): boolean | null {
    return this.last ? this.last.up : null;
  }

  /** The person asked to try again: a server still down is said once more. */
  forgetWarning(): void {
    this.warned = false;
  }

  /** Up to four probes 1500 ms apart; the screens hear of every failure, the toast comes once. */
  async warnIfDown(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const check = await this.deps.probe();
      if (check.up) {
        this.warned = false;
        this.notify(true, check.status);
        return;
      }
      if (attempt < CHECK_ATTEMPTS) {
        this.notify(false, check.status);
        await wait(CHECK_RETRY_MS);
        continue;
      }
      if (!this.warned) {
        this.warned = true;
        console.warn('[vemo] community server unreachable, status', check.status);
        this.deps.warn(SERVER_DOWN_TOAST);
      }
      this.notify(false, check.status);
      return;
    }
  }

  private tell(listener: ConnListener): void {
    const { up, status } = this.last!;
    try {
      listener(up, status);
    } catch (err) {
      console.error('[vemo] connection listener failed', err);
    }
  }
}
