import { stampTime } from '../lib/relative-time';
import { byId, el } from '../lib/dom';
import type { NotificationItem } from '../lib/api/message-api';
import type { LiveEvent } from '../lib/api/auth-api';
import { chatRows, readChats, type ChatEntry } from './chat-list';
import { openChatPrivacy } from './chat-privacy';
import { answered, call, hasCommunity } from '../lib/community-call';
import { listTag } from './notification-tags';
import { avatarFor, emptyState } from '../lib/view-parts';
import { Screen } from '../lib/listeners';
import * as auth from '../auth/face';
import * as shell from '../app/face';

export type MessageTab = 'comment' | 'dm';

const OPEN_POST_DELAY_MS = 60;
/** News for the list within this time is read in one go. */
const LIVE_RELOAD_MS = 250;
/** What changes the conversation list (`muted`: a chat muted on another phone draws its count grey). */
const CHAT_EVENTS = new Set(['dm', 'group', 'dm_read', 'group_read', 'dm_recall', 'group_recall', 'group_renamed', 'group_joined', 'group_left', 'message_hidden', 'friend_removed', 'muted']);

function setList(...nodes: Node[]): void {
  byId('msgList')?.replaceChildren(...nodes);
}

function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

const signInHint = () => emptyState('lock', '社区未登录', '登录后查看消息');
const loadFailed = () => emptyState('alert', '加载失败', '请稍后重试');

function openPost(postId: unknown): void {
  const entry = document.querySelector<HTMLElement>('#tabBar .tab-item[data-tab="feed"]');
  if (entry) entry.click();
  else shell.switchTab('feed');
  setTimeout(() => {
    // Through the feed's window object, where the browser tests watch the opening.
    const feed = window.AIFeed;
    if (feed && typeof feed.openPostByServerId === 'function') feed.openPostByServerId(postId as number);
  }, OPEN_POST_DELAY_MS);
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
async function loadList<T>(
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
  const drawn = await loadList<NotificationItem>(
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
  await loadList<ChatEntry>(
    latest,
    async () => {
      const list = await readChats();
      return { ok: true, status: 200, json: list ? { ok: true, list } : { ok: false }, raw: '', isHtml: false };
    },
    () => emptyState('mail', '还没有私信', '去「好友」里给好友发消息'),
    chatRows,
  );
}

/**
 * The 消息 tab: which sub-tab shows, its sub-tab controls, and the list
 * that follows the live channel while the tab is on screen.
 */
export class MessageScreen extends Screen {
  tab: MessageTab = 'comment';
  /** Only the latest load may draw the list (a slow answer of the other sub-tab is dropped). */
  private loadSeq = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  protected attach(pane: HTMLElement): void {
    pane.querySelectorAll<HTMLElement>('[data-mtab]').forEach((tab) => {
      this.listeners.on(tab, 'click', () => this.setTab(tab.dataset.mtab === 'dm' ? 'dm' : 'comment'));
    });
    this.listeners.on(pane.querySelector('#chatPrivacyBtn'), 'click', openChatPrivacy);
    this.listeners.keep(auth.onLive((event) => this.onLive(event)));
  }

  /** Loads the current sub-tab from the server; nothing is cached between loads. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    if (!hasCommunity()) {
      setList(signInHint());
      return;
    }
    const latest = () => seq === this.loadSeq;
    if (this.tab === 'dm') await loadConversations(latest);
    else await loadNotifications(latest);
  }

  /** Entering the tab: the sub-tab with something new comes first (chats before notifications). */
  enter(): void {
    const counts = shell.getUnreadCounts();
    if (counts && counts.dm + counts.group > 0) this.setTab('dm');
    else if (counts && counts.notifications > 0) this.setTab('comment');
    else void this.load();
  }

  setTab(tab: MessageTab): void {
    this.tab = tab;
    document.querySelectorAll<HTMLElement>('#tab-message [data-mtab]').forEach((node) => {
      node.classList.toggle('active', node.dataset.mtab === tab);
    });
    void this.load();
  }

  /** The list on screen follows the live channel; a burst of news reads it once. */
  private onLive(event: LiveEvent): void {
    const visible = shell.currentTab() === 'message';
    if (!visible) return;
    const wanted = this.tab === 'dm' ? CHAT_EVENTS.has(event.type) : event.type === 'notification';
    if (!wanted && event.type !== 'resync') return;
    if (this.reloadTimer) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this.load();
    }, LIVE_RELOAD_MS);
  }

  protected detach(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }
}
