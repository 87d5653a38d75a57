/**
 * Whether the community server answers: one probe (`checkServer`), the
 * start-up sequence of up to four probes that warns once, and the published
 * connection state the profile shows.
 */
import type { ServerCheck } from '../lib/api/auth-api';
import { api } from './api-client';
import { showToast as toast } from '../main/face';

export const CHECK_RETRY_MS = 1500;
export const CHECK_ATTEMPTS = 4;
export const SERVER_DOWN_TOAST = '社区服务器未连接，联机功能暂不可用';

type ConnListener = (up: boolean, status: number) => void;

let lastConn: { up: boolean; status: number } | null = null;
const connListeners: ConnListener[] = [];
let serverWarned = false;

export async function checkServer(): Promise<ServerCheck> {
  try {
    const result = await api('/posts.php?action=list&limit=1', { method: 'GET' });
    const json = result.json;
    const hasJson = json !== null && json !== undefined;
    return {
      up: hasJson && typeof json === 'object' && json.ok === true,
      status: result.status,
      phpRunning: hasJson,
      isHtml: result.isHtml,
    };
  } catch {
    return { up: false, status: 0, phpRunning: false, isHtml: false };
  }
}

export function notifyConn(up: boolean, status: number): void {
  lastConn = { up, status };
  for (const listener of connListeners.slice()) {
    try {
      listener(up, status);
    } catch (err) {
      console.error('[vemo] connection listener failed', err);
    }
  }
}

export function setConnListener(listener: ConnListener): void {
  if (typeof listener !== 'function') return;
  connListeners.push(listener);
  if (lastConn) {
    try {
      listener(lastConn.up, lastConn.status);
    } catch (err) {
      console.error('[vemo] connection listener failed', err);
    }
  }
}

export function isConnected(): boolean | null {
  return lastConn ? lastConn.up : null;
}

export function resetServerWarned(): void {
  serverWarned = false;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Up to four probes 1500 ms apart; the screens hear of every failure, the toast comes once. */
export async function warnServerIfDown(): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const check = await checkServer();
    if (check.up) {
      serverWarned = false;
      notifyConn(true, check.status);
      return;
    }
    if (attempt < CHECK_ATTEMPTS) {
      notifyConn(false, check.status);
      await wait(CHECK_RETRY_MS);
      continue;
    }
    if (!serverWarned) {
      serverWarned = true;
      console.warn('[vemo] community server unreachable, status', check.status);
      toast(SERVER_DOWN_TOAST, '');
    }
    notifyConn(false, check.status);
    return;
  }
}
