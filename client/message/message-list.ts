import { stampTime } from '../lib/relative-time';
import { byId, el } from '../lib/dom';
import type { NotificationItem } from '../lib/api/message-api';
import type { LiveEvent } from '../lib/api/auth-api';
import type { UserSummary } from '../lib/api/social-api';
import { isMuted } from '../lib/mutes';
import { answered, call, fmtUid, hasCommunity, toast } from '../lib/community-call';
import { listTag } from './notification-tags';
import { avatarFor, emptyState } from '../lib/view-parts';
import { Screen } from '../lib/listeners';

export type MessageTab = 'comment' | 'dm';

const OPEN_POST_DELAY_MS = 60;

interface Conversation {
  user?: UserSummary;
  last?: { content?: string } | null;
  unread?: number;
}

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
  else if (window.App && typeof window.App.switchTab === 'function') window.App.switchTab('feed');
  setTimeout(() => {
    const feed = window.AIFeed;
    if (feed && typeof feed.openPostByServerId === 'function') feed.openPostByServerId(postId as number);
  }, OPEN_POST_DELAY_MS);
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
  row.addEventListener('click', () => openPost(item.post_id));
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
  const drawn = await loadList<NotificationItem>(
    latest,
    () => call('notifications', 'list'),
    () => emptyState('bell', '还没有新消息', '有人评论、回复或 @ 你后会出现在这里'),
    (list) => list.map(notificationRow),
  );
  const app = window.App;
  if (drawn && app && typeof app.markAllNotifsRead === 'function') void Promise.resolve(app.markAllNotifsRead()).catch(() => {});
}

function openConversation(id: unknown, list: Conversation[]): void {
  const social = window.Social;
  if (!social || typeof social.openDM !== 'function') {
    toast('私信功能未就绪', 'error');
    return;
  }
  const match = list.find((c) => c.user && Number(c.user.id) === Number(id));
  social.openDM(match && match.user ? match.user : { id: Number(id), nickname: '用户' });
}

function conversationRow(item: Conversation, list: Conversation[]): HTMLElement {
  const user = item.user && typeof item.user === 'object' ? item.user : ({ id: 0 } as UserSummary);
  const row = el('button', 'list-item msg-row conv-row');
  row.type = 'button';
  const name = typeof user.nickname === 'string' && user.nickname ? user.nickname : '用户';
  const head = el('div', 'row-name msg-row-head');
  head.append(el('span', 'msg-row-name', name), document.createTextNode(' '), el('span', 'msg-row-uid', fmtUid({ disp_no: user.disp_no })));
  const last = item.last && typeof item.last.content === 'string' && item.last.content ? item.last.content : '(图片)';
  const body = el('div', 'row-body msg-row-body');
  body.append(head, el('div', 'msg-row-text single', last));
  row.append(avatarFor(user.avatar, user.nickname), body);
  const unread = Number(item.unread);
  if (unread > 0) row.append(el('span', 'msg-count' + (isMuted('dm', Number(user.id)) ? ' muted' : ''), String(unread)));
  row.addEventListener('click', () => openConversation(user.id, list));
  return row;
}

async function loadConversations(latest: () => boolean): Promise<void> {
  await loadList<Conversation>(
    latest,
    () => call('messages', 'conversations'),
    () => emptyState('mail', '还没有私信', '去「好友」里给好友发消息'),
    (list) => list.map((item) => conversationRow(item, list)),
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

  protected attach(pane: HTMLElement): void {
    pane.querySelectorAll<HTMLElement>('[data-mtab]').forEach((tab) => {
      this.listeners.on(tab, 'click', () => this.setTab(tab.dataset.mtab === 'dm' ? 'dm' : 'comment'));
    });
    const auth = window.Auth;
    if (auth && typeof auth.onLive === 'function') this.listeners.keep(auth.onLive((event) => this.onLive(event)));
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

  setTab(tab: MessageTab): void {
    this.tab = tab;
    document.querySelectorAll<HTMLElement>('#tab-message [data-mtab]').forEach((node) => {
      node.classList.toggle('active', node.dataset.mtab === tab);
    });
    void this.load();
  }

  /** The list on screen follows the live channel: a direct message redraws the conversations, a notification the notifications. */
  private onLive(event: LiveEvent): void {
    const app = window.App;
    const visible = app && typeof app.currentTab === 'function' ? app.currentTab() === 'message' : false;
    if (!visible) return;
    const tab = this.tab;
    if ((event.type === 'dm' && tab === 'dm') || (event.type === 'notification' && tab === 'comment') || event.type === 'resync') void this.load();
  }
}
