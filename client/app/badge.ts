/**
 * The unread badge of the messages tab: polled by the shell, it shows the
 * count ("99+" above 99) and toasts the newest notification whenever the
 * count has grown since the last refresh.
 */
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';

const TOAST_TEXT_MAX = 30;

/** The unread count seen by the last refresh. */
let lastNotifCount = 0;

function isLoggedIn(): boolean {
  const auth = window.Auth;
  return !!auth && typeof auth.isLoggedIn === 'function' && auth.isLoggedIn();
}

function request(action: string, options: ApiOptions = {}): Promise<ApiResult> {
  const auth = window.Auth;
  if (!auth || typeof auth.api !== 'function') return Promise.reject(new Error('no community client'));
  return auth.api('notifications', action, options);
}

function okJson(result: ApiResult | null | undefined): any {
  const json = result && result.json;
  return json && typeof json === 'object' && json.ok === true ? json : null;
}

/** Shows the value as a whole number; above 0 visible, otherwise hidden. */
export function setMsgBadge(value: unknown): void {
  const badge = document.getElementById('msgNavBadge');
  if (!badge) return;
  const n = typeof value === 'number' || typeof value === 'string' ? Math.trunc(Number(value)) : 0;
  const count = Number.isFinite(n) ? n : 0;
  if (count > 0) {
    badge.textContent = count > 99 ? '99+' : String(count);
    badge.style.display = '';
  } else {
    badge.textContent = '0';
    badge.style.display = 'none';
  }
}

/** The tag of a notification in its toast: every type other than a reply or mention reads as a comment. */
export function toastTag(type: unknown): string {
  if (type === 'reply') return '回复了你';
  if (type === 'mention') return '@了你';
  return '评论了你';
}

export function notifToastText(item: { actor_name?: unknown; type?: unknown; content?: unknown }): string {
  const name = typeof item.actor_name === 'string' && item.actor_name ? item.actor_name : '用户';
  const text = typeof item.content === 'string' ? Array.from(item.content).slice(0, TOAST_TEXT_MAX).join('') : '';
  return `${name} ${toastTag(item.type)}` + (text ? '：' + text : '');
}

export async function fetchNotifUnread(): Promise<number> {
  if (!isLoggedIn()) return 0;
  try {
    const json = okJson(await request('unread'));
    if (!json) return 0;
    const count = Number(json.count);
    return Number.isFinite(count) ? count : 0;
  } catch {
    return 0;
  }
}

async function toastLatestNotif(): Promise<void> {
  if (!isLoggedIn()) return;
  try {
    const json = okJson(await request('list'));
    const first = json && Array.isArray(json.list) ? json.list[0] : null;
    if (!first || typeof first !== 'object') return;
    const app = window.App;
    if (app && typeof app.showToast === 'function') app.showToast(notifToastText(first), '');
  } catch {
    /* no toast */
  }
}

export async function refreshMsgBadge(): Promise<void> {
  const count = await fetchNotifUnread();
  if (count > lastNotifCount) void toastLatestNotif();
  lastNotifCount = count;
  setMsgBadge(count);
}

export async function markAllNotifsRead(): Promise<void> {
  if (!isLoggedIn()) return;
  try {
    await request('mark_read', { method: 'POST', body: {} });
  } catch {
    return;
  }
  lastNotifCount = 0;
  setMsgBadge(0);
}
