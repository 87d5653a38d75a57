/**
 * The 消息 tab's lists, fetched when the tab is first shown: the
 * notifications and the conversations, each read from the server and drawn
 * as rows that open what they tell of.
 */
import { stampTime } from '../lib/relative-time';
import { el } from '../lib/dom';
import type { NotificationItem } from '../lib/api/message-api';
import { chatRows, readChats, type ChatEntry } from './chat-list';
import { answered, call } from '../lib/community-call';
import { listTag } from './notification-tags';
import { avatarFor, emptyState } from '../lib/view-parts';
import { setList, type MessageTab } from './list-box';
import * as shell from '../app/face';
import * as feed from '../ai-feed/face';

/**
 * The time between switching to the feed and asking it for the post; `window.AIFeed` is read only
 * after this wait.
 */
const OPEN_POST_DELAY_MS = 60;

/**
 * Drops entries that are not objects, so row builders can read properties freely: `[null, 3, { id:
 * 1 }]` becomes `[{ id: 1 }]`, and a value that is no array becomes an empty list.
 */
function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

const loadFailed = () => emptyState('alert', '加载失败', '请稍后重试');

function openPost(postId: unknown): void {
  const entry = document.querySelector<HTMLElement>('#tabBar .tab-item[data-tab="feed"]');
  if (entry) entry.click();
  else shell.switchTab('feed');
  setTimeout(() => feed.openPostByServerId(postId as number), OPEN_POST_DELAY_MS);
}

/** A guestbook entry is read on the person's own page. */
function openGuestbook(): void {
  const entry = document.querySelector<HTMLElement>('#tabBar .tab-item[data-tab="profile"]');
  if (entry) entry.click();
  else shell.switchTab('profile');
}

function notificationRow(item: NotificationItem): HTMLElement {
  const unread = item.is_read === false;
  const row = el('button', 'list-item msg-row' + (unread ? ' unread' : ''));
  row.type = 'button';
  const name = typeof item.actor_name === 'string' && item.actor_name ? item.actor_name : '用户';
  const body = el('div', 'row-body msg-row-body');
  const head = el('div', 'row-name msg-row-head');
  head.append(el('span', 'msg-row-name', name), el('span', 'msg-row-tag', listTag(item.type)));
  const content = typeof item.content === 'string' ? item.content : '';
  body.append(head);
  if (content) body.append(el('div', 'msg-row-text', content));
  body.append(stampTime(el('div', 'msg-row-time'), item.created_at));
  const avatar = avatarFor(item.actor_avatar, typeof item.actor_name === 'string' ? item.actor_name : '');
  row.append(avatar, body);
  if (unread) row.append(el('span', 'msg-dot'));
  row.addEventListener('click', () => (item.type === 'guestbook' ? openGuestbook() : openPost(item.post_id)));
  return row;
}

/**
 * Reads one list from the server and draws its rows, or the empty state
 * when it has none; nothing is drawn once a later load has begun. Yields
 * whether rows were drawn.
 */
async function loadRows<T>(
  latest: () => boolean,
  ask: () => ReturnType<typeof call>,
  empty: () => HTMLElement,
  rows: (list: T[]) => HTMLElement[],
): Promise<boolean> {
  let json: any;
  try {
    json = answered(await ask());
  } catch {
    if (latest()) setList(loadFailed());
    return false;
  }
  if (!latest()) return false;
  const list = json ? records<T>(json.list) : [];
  if (!list.length) {
    setList(empty());
    return false;
  }
  const group = el('div', 'row-group');
  group.append(...rows(list));
  setList(group);
  return true;
}

async function loadNotifications(latest: () => boolean): Promise<void> {
  let newest = 0;
  const drawn = await loadRows<NotificationItem>(
    latest,
    () => call('notifications', 'list'),
    () => emptyState('bell', '还没有新消息', '有人评论、回复或 @ 你后会出现在这里'),
    (list) => {
      newest = Math.max(0, ...list.map((n) => Number(n.id) || 0));
      return list.map(notificationRow);
    },
  );
  // Read up to the newest drawn: one that came while the list loaded stays unread.
  if (drawn) void Promise.resolve(shell.markAllNotifsRead(newest || undefined)).catch(() => {});
}

async function loadConversations(latest: () => boolean): Promise<void> {
  await loadRows<ChatEntry>(
    latest,
    async () => {
      const list = await readChats();
      return { ok: true, status: 200, json: list ? { ok: true, list } : { ok: false }, raw: '', isHtml: false };
    },
    () => emptyState('mail', '还没有私信', '去「好友」里给好友发消息'),
    chatRows,
  );
}

/** Reads and draws the sub-tab's list; nothing is drawn once `latest` says a later load has begun. */
export function loadList(tab: MessageTab, latest: () => boolean): Promise<void> {
  return tab === 'dm' ? loadConversations(latest) : loadNotifications(latest);
}

export { openChatPrivacy } from './chat-privacy';
