/**
 * The unread badges: polled by the shell (and refreshed by live events),
 * the messages tab's shows unread notifications plus unread direct and
 * group messages ("99+" above 99), the friends tab's the requests waiting
 * for an answer; the newest notification is toasted whenever their count
 * has grown since the last refresh.
 */
import type { ApiOptions, ApiResult } from '../lib/api/auth-api';
import { answered as okJson, call } from '../lib/community-call';
import * as auth from '../auth/face';
import * as services from '../main/face';

const TOAST_TEXT_MAX = 30;

const isLoggedIn = (): boolean => auth.isLoggedIn();

function request(action: string, options: ApiOptions = {}): Promise<ApiResult> {
  return call('notifications', action, options);
}

/** A tab badge: the count ("99+" above 99) when above 0, otherwise hidden. */
function showCount(badge: HTMLElement, count: number): void {
  if (count > 0) {
    badge.textContent = count > 99 ? '99+' : String(count);
    badge.style.display = '';
  } else {
    badge.textContent = '0';
    badge.style.display = 'none';
  }
}

/** Shows the value as a whole number; above 0 visible, otherwise hidden. */
export function setMsgBadge(value: unknown): void {
  const badge = document.getElementById('msgNavBadge');
  if (!badge) return;
  const n = typeof value === 'number' || typeof value === 'string' ? Math.trunc(Number(value)) : 0;
  const count = Number.isFinite(n) ? n : 0;
  showCount(badge, count);
}

/** The tag of a notification in its toast: every type other than a reply, mention or guestbook entry reads as a comment. */
export function toastTag(type: unknown): string {
  if (type === 'reply') return '回复了你';
  if (type === 'guestbook') return '给你留言了';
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

/** What the tab bar counts: notifications, unread direct and group messages (with the mentions among them), and friend requests. */
export interface UnreadCounts {
  notifications: number;
  dm: number;
  group: number;
  mentions: number;
  requests: number;
}

const NONE: UnreadCounts = { notifications: 0, dm: 0, group: 0, mentions: 0, requests: 0 };

/**
 * The unread counts, or null when they could not be read (no answer, a
 * refusal): a failed read says nothing about what is unread, so the badge
 * keeps what it showed. A server that does not count some kind gives 0 for it.
 */
export async function fetchUnread(): Promise<UnreadCounts | null> {
  if (!isLoggedIn()) return { ...NONE };
  try {
    const json = okJson(await request('unread'));
    if (!json) return null;
    return {
      notifications: whole(json.count),
      dm: whole(json.dm),
      group: whole(json.group),
      mentions: whole(json.mentions),
      requests: whole(json.requests),
    };
  } catch {
    return null;
  }
}

export async function fetchNotifUnread(): Promise<number> {
  return (await fetchUnread())?.notifications ?? 0;
}

async function toastLatestNotif(): Promise<void> {
  if (!isLoggedIn()) return;
  try {
    const json = okJson(await request('list'));
    const first = json && Array.isArray(json.list) ? json.list[0] : null;
    if (!first || typeof first !== 'object') return;
    services.showToast(notifToastText(first), '');
  } catch {
    /* no toast */
  }
}

/** A count on a sub-tab: the 消息 tab's chats, or the 好友 tab's requests. */
function setSubTabCount(selector: string, count: number): void {
  const tab = document.querySelector<HTMLElement>(selector);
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

/** The 好友 tab's badge: friend requests waiting for an answer (made here: older pages have none in their markup). */
export function setFriendBadge(count: number): void {
  const icon = document.querySelector<HTMLElement>('#tabBar .tab-item[data-tab="friend"] .tab-icon');
  if (!icon) return;
  let badge = document.getElementById('friendNavBadge');
  if (!badge) {
    badge = document.createElement('span');
    badge.id = 'friendNavBadge';
    badge.className = 'nav-badge';
    icon.append(badge);
  }
  showCount(badge, count);
}

/**
 * The unread counts last read and the read under way: the 消息 tab's badge
 * (notifications, direct and group messages), its 聊天 sub-tab count, and
 * the 好友 tab's badge (requests).
 */
export class UnreadBadge {
  private counts: UnreadCounts = { ...NONE };
  private refreshing: Promise<void> | null = null;
  private again = false;
  /** A message was counted live while a read was under way: that read may have been answered before it was stored. */
  private countedDuringRead = false;

  /** Unread direct messages at the last read. */
  get unreadDirect(): number {
    return this.counts.dm;
  }

  /** The counts as last read (and moved by live news since). */
  get current(): UnreadCounts {
    return { ...this.counts };
  }

  /** Reads the counts; calls while one read runs are folded into one more read after it. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      // A read that may miss a live-counted message is read again rather than taken, a few times at most (a busy group).
      let skipped = 0;
      do {
        this.again = false;
        this.countedDuringRead = false;
        const counts = await fetchUnread();
        if (!counts) continue;
        if (this.countedDuringRead && skipped++ < 3) {
          this.again = true;
          continue;
        }
        if (counts.notifications > this.counts.notifications) void toastLatestNotif();
        this.counts = counts;
        this.draw();
      } while (this.again);
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * Counts a group message that arrived live for a group not on screen,
   * without asking the server (every member of a large group would ask at once).
   */
  addGroupMessage(mentioned: boolean): void {
    if (this.refreshing) this.countedDuringRead = true;
    this.counts.group += 1;
    if (mentioned) this.counts.mentions += 1;
    this.draw();
  }

  private draw(): void {
    const { notifications, dm, group, requests } = this.counts;
    setMsgBadge(notifications + dm + group);
    setSubTabCount('#tab-message [data-mtab="dm"]', dm + group);
    setSubTabCount('#tab-friend [data-ftab="requests"]', requests);
    setFriendBadge(requests);
  }

  /** Marks the notifications read, up to the newest one shown when given (one that came after it stays unread). */
  async markAllRead(upTo?: number): Promise<void> {
    if (!isLoggedIn()) return;
    try {
      await request('mark_read', { method: 'POST', body: upTo ? { up_to: upTo } : {} });
    } catch {
      return;
    }
    this.counts.notifications = 0;
    this.draw();
    // Something newer than what was shown may still be unread.
    if (upTo) void this.refresh();
  }
}

/** The page's one unread badge; the shell keeps it current. */
export const unreadBadge = new UnreadBadge();
