import { byId, el } from '../lib/dom';
import { chatClosed } from './chat-closed';
import { isMuted } from '../lib/mutes';
import type { GroupSummary, SocialMessage, UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin, errorText, hasCommunity, toast } from '../lib/community-call';
import { dropFromOutbox, failureKind, keepInOutbox, newOutboxId, outboxEntries, type OutboxEntry } from '../lib/outbox';
import { appendMessage, bubble, chatStatus, drawHistory, layout, scrollToEnd, shows } from './chat-render';
import { closeEmoji, hideMentionList, type ChatCompose } from './chat-compose';
import type { MessageActions } from './chat-actions';
import { CHAT_OPENED } from './message-banner';
import { refreshBadge } from './badge';
import { setFriendList } from './friends';
import { closeFriendSearch } from './friend-search';
import { asList, nickname, type SocialLinks } from './social-state';
import type { SocialLists } from './social-lists';
import type { ChatKind, OpenConversation } from './open-conversation';
import { avatarFor, emptyState } from './view-parts';
import type { Listeners } from '../lib/listeners';
import * as auth from '../auth/face';

function setView(id: string, open: boolean): void {
  const view = byId(id);
  if (!view) return;
  view.classList.toggle('show', open);
  view.setAttribute('aria-hidden', open ? 'false' : 'true');
}

/** A history answer's messages, and whether its chat shows read states (a server without them says nothing: its messages carry none either). */
function listOf(result: unknown): { list: SocialMessage[]; shareReads: boolean } | null {
  const json = answered(result as never);
  if (!json) return null;
  return { list: asList<SocialMessage>(json.list), shareReads: json.read_receipts !== false };
}

/** Each kind of chat's view, its parts and where its history is read. */
const CHAT_VIEWS = {
  dm: { view: 'dmChatView', box: 'dmMsgBox', title: 'dmTitle', resource: 'messages' },
  group: { view: 'groupChatView', box: 'groupMsgBox', title: 'groupTitle', resource: 'groups' },
} as const;

function readHistory(kind: ChatKind, id: number): Promise<{ list: SocialMessage[]; shareReads: boolean } | null> {
  const query = kind === 'dm' ? { with_user: id } : { group_id: id };
  return call(CHAT_VIEWS[kind].resource, 'history', { query }).then(listOf);
}

/** Whether the box shows a message (drawn as it arrived live) that the history does not hold. */
function arrivedOutside(box: HTMLElement, list: SocialMessage[]): boolean {
  const held = new Set(list.map((m) => Number(m.id)));
  return [...box.querySelectorAll<HTMLElement>('[data-msg-id]')].some((node) => !held.has(Number(node.dataset.msgId)));
}

/** The chat an outbox entry belongs to: "dm:<user>" or "group:<group>". */
function chatKeyOf(entry: OutboxEntry): string {
  return entry.kind === 'dm' ? `dm:${Number(entry.body.to_user)}` : `group:${Number(entry.body.group_id)}`;
}

/** The bubble of a message not yet accepted: "发送中" while it goes, then sent or "发送失败" with a retry. */
function pendingBubble(entry: OutboxEntry, box: HTMLElement): HTMLElement {
  let node = box.querySelector<HTMLElement>(`[data-outbox-id="${entry.id}"]`);
  if (!node) {
    const meta = entry.meta ?? {};
    node = bubble(
      {
        content: String(entry.body.content ?? ''),
        image: String(entry.body.image ?? ''),
        reply: meta.reply as SocialMessage['reply'],
        mine: true,
        created_at: entry.at,
      },
      entry.kind === 'group',
    );
    node.classList.add('pending');
    node.dataset.outboxId = entry.id;
    // What it says, so a history read that already holds it (stored while its answer is on the way) can tell.
    node.dataset.pendingContent = String(entry.body.content ?? '');
    node.dataset.pendingImage = String(entry.body.image ?? '');
    node.dataset.pendingAt = String(entry.at);
    box.querySelector('.social-chat-empty, .social-chat-status')?.remove();
    box.append(node);
    scrollToEnd(box);
  }
  return node;
}

function showSending(node: HTMLElement): void {
  node.classList.remove('failed');
  node.querySelector('.social-msg-state')?.remove();
  node.append(el('div', 'social-msg-state', '发送中…'));
}

function showFailed(node: HTMLElement, entry: OutboxEntry, reason: string, retry: (entry: OutboxEntry) => void): void {
  node.classList.add('failed');
  node.querySelector('.social-msg-state')?.remove();
  const line = el('div', 'social-msg-state failed', reason ? `发送失败：${reason}` : '发送失败');
  const again = el('button', 'social-msg-retry', '重试');
  again.type = 'button';
  again.addEventListener('click', () => retry(entry));
  line.append(again);
  node.append(line);
}

/** How far the device's clock may lie behind the server's when a sent message is matched with its stored copy. */
const CLOCK_SKEW_MS = 5 * 60_000;

/** Whether the history holds the user's own message that the bubble shows as still being sent. */
function storedIn(list: SocialMessage[], node: HTMLElement, drawnBefore: Set<number>): boolean {
  const content = node.dataset.pendingContent ?? '';
  const image = node.dataset.pendingImage ?? '';
  const at = Number(node.dataset.pendingAt);
  return list.some(
    (m) =>
      m.mine === true &&
      !drawnBefore.has(Number(m.id)) &&
      (m.content ?? '') === content &&
      (m.image ?? '') === image &&
      !(Number(m.created_at) < at - CLOCK_SKEW_MS),
  );
}

export interface ChatsDeps {
  lists: SocialLists;
  chat: OpenConversation;
  compose: ChatCompose;
  actions: MessageActions;
  links: SocialLinks;
}

/** The chat views: opening and closing a chat, its history, the outbox and sending, and the group list. */
export class Chats {
  private readonly lists: SocialLists;
  private readonly chat: OpenConversation;
  private readonly compose: ChatCompose;
  private readonly actions: MessageActions;
  private readonly links: SocialLinks;
  /** 重试 under a failed bubble sends its entry again. */
  private readonly retry = (entry: OutboxEntry) => void this.deliver(entry);

  constructor(deps: ChatsDeps) {
    ({ lists: this.lists, chat: this.chat, compose: this.compose, actions: this.actions, links: this.links } = deps);
  }

  private syncShell(): void {
    const open = this.chat.open() !== null;
    byId('appShell')?.classList.toggle('social-chat-open', open);
  }

  closeChat(): void {
    const wasOpen = this.chat.open() !== null;
    this.chat.close();
    this.compose.clearReply();
    this.compose.stopTyping();
    closeEmoji();
    hideMentionList();
    this.actions.closeMessageMenu();
    setView('dmChatView', false);
    setView('groupChatView', false);
    byId<HTMLInputElement>('dmInput')?.blur();
    byId<HTMLInputElement>('groupInput')?.blur();
    this.syncShell();
    // Back on the conversation list: its unread counts changed by the reading.
    if (wasOpen) chatClosed.announce();
  }

  /** Shows a chat's view under its title and draws its history; yields the history, or null when none was drawn. */
  private async showChat(kind: ChatKind, id: number, title: string): Promise<SocialMessage[] | null> {
    const parts = CHAT_VIEWS[kind];
    const epoch = ++this.chat.epoch[kind];
    const heading = byId(parts.title);
    if (heading) heading.textContent = title;
    const box = byId(parts.box);
    if (box) chatStatus(box, '加载中...');
    setView(parts.view, true);
    this.syncShell();
    if (!hasCommunity()) return null;
    let answer;
    try {
      answer = await readHistory(kind, id);
      // A message that came live while the history was read may have been stored after the read:
      // drawing that history would take it off the screen, so the history is read once more.
      if (answer && box && epoch === this.chat.epoch[kind] && arrivedOutside(box, answer.list)) answer = await readHistory(kind, id);
    } catch {
      if (epoch === this.chat.epoch[kind] && box) chatStatus(box, '加载失败');
      return null;
    }
    if (epoch !== this.chat.epoch[kind] || !box) return null;
    if (answer) {
      this.chat.shareReads = answer.shareReads;
      drawHistory(box, answer.list, kind === 'group', this.chat.shareReads);
    } else chatStatus(box, '暂无消息');
    this.showKept(box);
    return answer ? answer.list : null;
  }

  async openDM(user: UserSummary): Promise<void> {
    if (!user || typeof user !== 'object') return;
    this.closeChat();
    closeFriendSearch();
    this.chat.activeDM = user;
    window.dispatchEvent(new Event(CHAT_OPENED));
    this.compose.showChatHeader(user);
    const list = await this.showChat('dm', Number(user.id), nickname(user));
    if (list && list.some((m) => m.mine !== true)) refreshBadge();
  }

  async openGroup(groupId: number, name?: string): Promise<void> {
    const id = Number(groupId);
    this.closeChat();
    closeFriendSearch();
    this.chat.activeGroup = id;
    window.dispatchEvent(new Event(CHAT_OPENED));
    const entry = this.lists.group(id);
    const list = await this.showChat('group', id, (entry && typeof entry.name === 'string' && entry.name) || name || '群聊');
    if (list) refreshBadge();
  }

  private boxOf(entry: OutboxEntry): HTMLElement | null {
    if (chatKeyOf(entry) !== this.chat.key()) return null;
    return byId(entry.kind === 'dm' ? 'dmMsgBox' : 'groupMsgBox');
  }

  /**
   * Sends one message of the outbox. Accepted: its bubble becomes the stored
   * message. No answer or a server error: it stays on the device, marked
   * "发送失败", and goes again when the connection returns. Refused: the
   * bubble says why (and a lost session opens the sign-in gate); it is not
   * sent again by itself.
   */
  private async deliver(entry: OutboxEntry): Promise<void> {
    if (this.chat.sending.has(entry.id)) return;
    this.chat.sending.add(entry.id);
    const box = this.boxOf(entry);
    const node = box ? pendingBubble(entry, box) : null;
    if (node) showSending(node);
    let result;
    try {
      result = await call(entry.kind === 'dm' ? 'messages' : 'groups', 'send', { method: 'POST', body: entry.body, requestKey: entry.id });
    } catch {
      result = null;
    } finally {
      this.chat.sending.delete(entry.id);
    }
    const json = answered(result);
    const shownIn = this.boxOf(entry);
    const shown = shownIn?.querySelector<HTMLElement>(`[data-outbox-id="${entry.id}"]`) ?? null;
    if (json) {
      dropFromOutbox(entry.id);
      const message = json.message && typeof json.message === 'object' ? (json.message as SocialMessage) : null;
      if (!shownIn) return;
      if (!shown) {
        // Its bubble went in a history read that held it already; a box that does not show it yet gets it now.
        if (message) appendMessage(shownIn, message, entry.kind === 'group', this.chat.shareReads);
        return;
      }
      if (!message || shows(shownIn, message.id)) shown.remove();
      else shown.replaceWith(bubble(message, entry.kind === 'group'));
      layout(shownIn, entry.kind === 'group', this.chat.shareReads);
      return;
    }
    if (failureKind(result ? result.status : null) === 'retry') {
      if (!keepInOutbox(entry)) toast('设备存储已满，这条消息只保留到关闭页面', 'error');
      if (shown) showFailed(shown, entry, result ? '' : '网络未连接', this.retry);
      return;
    }
    dropFromOutbox(entry.id);
    if (shown) showFailed(shown, entry, errorText(result, '服务器拒绝了这条消息'), this.retry);
    if (result && result.status === 401) ensureLogin();
  }

  /** Sends again every kept message (the connection came back). */
  flushChatOutbox(): void {
    if (!hasCommunity()) return;
    if (!auth.isLoggedIn()) return;
    for (const entry of outboxEntries(['dm', 'group'])) void this.deliver(entry);
  }

  /** The kept messages of the open chat, shown after its history. */
  private showKept(box: HTMLElement): void {
    for (const entry of outboxEntries(['dm', 'group'])) {
      if (chatKeyOf(entry) !== this.chat.key()) continue;
      const node = pendingBubble(entry, box);
      if (this.chat.sending.has(entry.id)) showSending(node);
      else showFailed(node, entry, '', this.retry);
    }
  }

  /**
   * Sends the input's text. Its bubble shows at once as being sent and stays
   * whatever happens: the input is emptied, and what the user typed lives on
   * in the bubble (and on the device while it is not accepted).
   */
  private async send(kind: 'dm' | 'group'): Promise<void> {
    const isDM = kind === 'dm';
    const input = byId<HTMLInputElement | HTMLTextAreaElement>(isDM ? 'dmInput' : 'groupInput');
    const open = isDM ? this.chat.activeDM !== null : this.chat.activeGroup !== null;
    const text = input ? input.value.trim() : '';
    if (!open || !input || !text) return;
    if (!ensureLogin()) return;
    input.value = '';
    const reply = this.chat.replyTo;
    this.compose.clearReply();
    this.compose.stopTyping();
    closeEmoji();
    hideMentionList();
    const extra: Record<string, unknown> = reply ? { reply_to: reply.id } : {};
    if (!isDM) {
      const mentions = this.compose.composedMentions(text);
      if (mentions.length) extra.mention_ids = mentions;
    }
    const body = isDM
      ? { to_user: Number(this.chat.activeDM!.id), content: text, ...extra }
      : { group_id: Number(this.chat.activeGroup), content: text, ...extra };
    await this.deliver({ id: newOutboxId(), kind, body, at: Date.now(), meta: reply ? { reply } : undefined });
  }

  /**
   * Sends a picture already uploaded (its address), answering the message
   * being replied to, if any. Its bubble shows the uploaded picture: the
   * device's copy is large and would fill the kept outbox.
   */
  async sendPicture(kind: 'dm' | 'group', image: string): Promise<void> {
    const open = kind === 'dm' ? this.chat.activeDM : this.chat.activeGroup;
    if (open === null) return;
    const reply = this.chat.replyTo;
    this.compose.clearReply();
    const extra: Record<string, unknown> = reply ? { reply_to: reply.id } : {};
    const body =
      kind === 'dm'
        ? { to_user: Number(this.chat.activeDM!.id), content: '', image, ...extra }
        : { group_id: Number(this.chat.activeGroup), content: '', image, ...extra };
    await this.deliver({ id: newOutboxId(), kind, body, at: Date.now(), meta: reply ? { reply } : undefined });
  }

  /**
   * Reads the open chat again without clearing it first (the live channel came
   * back, or a message arrived without its text); messages still being sent
   * stay at the end.
   */
  async reloadOpenChat(): Promise<void> {
    const isDM = this.chat.activeDM !== null;
    if (!isDM && this.chat.activeGroup === null) return;
    const kind: ChatKind = isDM ? 'dm' : 'group';
    const epoch = this.chat.epoch[kind];
    let answer;
    try {
      answer = await readHistory(kind, isDM ? Number(this.chat.activeDM!.id) : Number(this.chat.activeGroup));
    } catch {
      return;
    }
    if (!answer || epoch !== this.chat.epoch[kind]) return;
    const list = answer.list;
    this.chat.shareReads = answer.shareReads;
    const box = byId(CHAT_VIEWS[kind].box);
    if (!box) return;
    // A message still being sent that the history already holds is drawn once, as the history has it.
    const drawnBefore = new Set([...box.querySelectorAll<HTMLElement>('[data-msg-id]')].map((node) => Number(node.dataset.msgId)));
    const pending = [...box.querySelectorAll<HTMLElement>('.social-msg.pending')].filter((node) => !storedIn(list, node, drawnBefore));
    // A reader who scrolled back stays where they were.
    const scroll = box.scrollTop;
    const nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 120;
    drawHistory(box, list, !isDM, this.chat.shareReads);
    if (pending.length) box.querySelector('.social-chat-empty')?.remove();
    box.append(...pending);
    layout(box, !isDM, this.chat.shareReads);
    if (nearEnd) scrollToEnd(box);
    else box.scrollTop = scroll;
    if (isDM) refreshBadge();
  }

  /** The chat that is open: a direct one with that user, or that group; null when none. */
  openChat(): { dm: number } | { group: number } | null {
    return this.chat.open();
  }

  renderGroups(): void {
    if (!this.lists.groups.length) {
      setFriendList(emptyState('chat', '还没有群', '点右上角「建群」创建一个'));
      return;
    }
    const box = el('div', 'row-group');
    box.append(...this.lists.groups.map((g) => this.groupRow(g)));
    setFriendList(box);
  }

  private groupRow(group: GroupSummary): HTMLElement {
    const row = el('button', 'list-item group-row');
    row.type = 'button';
    row.dataset.groupId = String(group.id);
    const avatar = avatarFor('', '群', 'avatar group-avatar');
    const body = el('div', 'row-body');
    const name = el('div', 'row-name');
    const count = Number(group.member_count);
    name.append(
      el('span', 'row-nick', (typeof group.name === 'string' && group.name) || '群聊'),
      el('span', 'row-count', '（' + (Number.isFinite(count) ? count : 0) + '）'),
    );
    if (group.review === true) name.append(el('span', 'review-badge', '审核中'));
    const last = typeof group.last_content === 'string' && group.last_content ? group.last_content : '暂无消息';
    body.append(name, el('div', 'row-second', last));
    const unread = Number(group.unread) || 0;
    row.append(
      avatar,
      body,
      unread > 0
        ? el('span', 'msg-count' + (isMuted('group', Number(group.id)) ? ' muted' : ''), unread > 99 ? '99+' : String(unread))
        : el('span', 'row-chevron', '›'),
    );
    row.addEventListener('click', () => void this.openGroup(Number(group.id)));
    return row;
  }

  bind(listeners: Listeners): void {
    this.compose.bind(listeners, (kind, image) => this.sendPicture(kind, image));
    this.actions.bind(listeners);
    listeners.on(byId('dmWho'), 'click', () => {
      if (this.chat.activeDM) this.links.openPerson(this.chat.activeDM);
    });
    listeners.on(byId('dmBack'), 'click', () => this.closeChat());
    listeners.on(byId('groupBack'), 'click', () => this.closeChat());
    listeners.submit(byId<HTMLFormElement>('dmForm'), () => this.send('dm'));
    listeners.submit(byId<HTMLFormElement>('groupForm'), () => this.send('group'));
  }
}
