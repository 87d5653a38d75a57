/**
 * The unread badge of the messages tab: polled by the shell (and refreshed
 * by live events), it shows unread notifications plus unread direct
 * messages ("99+" above 99) and toasts the newest notification whenever
 * their count has grown since the last refresh.
 */
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';
import { answered as okJson, call } from '../lib/community-call';

const TOAST_TEXT_MAX = 30;

/** The unread count seen by the last refresh. */

function isLoggedIn(): boolean {
  const auth = window.Auth;
  return !!auth && typeof auth.isLoggedIn === 'function' && auth.isLoggedIn();
}

function request(action: string, options: ApiOptions = {}): Promise<ApiResult> {
  return call('notifications', action, options);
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

function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** Unread notifications and unread direct messages (`dm` is 0 from a server that does not count them). */
export async function fetchUnread(): Promise<{ notifications: number; dm: number }> {
  if (!isLoggedIn()) return { notifications: 0, dm: 0 };
  try {
    const json = okJson(await request('unread'));
    if (!json) return { notifications: 0, dm: 0 };
    return { notifications: whole(json.count), dm: whole(json.dm) };
  } catch {
    return { notifications: 0, dm: 0 };
  }
}

export async function fetchNotifUnread(): Promise<number> {
  return (await fetchUnread()).notifications;
}

/** The unread direct messages seen by the last refresh. */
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

/** The 消息 tab's "私信" sub-tab carries the count of unread direct messages. */
function setDmTabCount(count: number): void {
  const tab = document.querySelector<HTMLElement>('#tab-message [data-mtab="dm"]');
  if (!tab) return;
  let mark = tab.querySelector<HTMLElement>('.sub-tab-count');
  if (count <= 0) {
    mark?.remove();
    return;
  }
  if (!mark) {
    mark = document.createElement('span');
    mark.className = 'sub-tab-count';
    tab.append(mark);
  }
  mark.textContent = count > 99 ? '99+' : String(count);
}

/** The unread counts last read and the read under way: the 消息 tab's badge and its 私信 count. */
export class UnreadBadge {
  private notifications = 0;
  private direct = 0;
  private refreshing: Promise<void> | null = null;
  private again = false;

  /** Unread direct messages at the last read. */
  get unreadDirect(): number {
    return this.direct;
  }

  /** Reads both counts; calls while one read runs are folded into one more read after it. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.again = false;
        const { notifications, dm } = await fetchUnread();
        if (notifications > this.notifications) void toastLatestNotif();
        this.notifications = notifications;
        this.direct = dm;
        setMsgBadge(notifications + dm);
        setDmTabCount(dm);
      } while (this.again);
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async markAllRead(): Promise<void> {
    if (!isLoggedIn()) return;
    try {
      await request('mark_read', { method: 'POST', body: {} });
    } catch {
      return;
    }
    this.notifications = 0;
    setMsgBadge(this.direct);
  }
}
