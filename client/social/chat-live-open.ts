/**
 * What the live channel changes in the open chat: the other side's messages
 * as they arrive (read at once, so they do not count as unread, or when the
 * page shows again), typing and presence in the header, 已读 and read counts,
 * recalls, messages an operator hid, a new group name, a group left. Only
 * this code opens a chat, so it is here whenever one is open.
 */
import type { LiveEvent, LiveEventOf } from '../lib/api/auth-api';
import type { SocialMessage } from '../lib/api/social-api';
import { call } from '../lib/community-call';
import { byId } from '../lib/dom';
import type { Listeners } from '../lib/listeners';
import { appendMessage, layout } from './chat-render';
import type { ChatCompose } from './chat-compose';
import type { MessageActions } from './chat-actions';
import type { Chats } from './chats';
import type { OpenConversation } from './open-conversation';
import { refreshBadge } from './badge';
import { signedInUserId } from './social-state';

export interface OpenChatLiveDeps {
  chat: OpenConversation;
  chats: Chats;
  compose: ChatCompose;
  actions: MessageActions;
}

export class OpenChatLive {
  private readonly chat: OpenConversation;
  private readonly chats: Chats;
  private readonly compose: ChatCompose;
  private readonly actions: MessageActions;

  constructor(deps: OpenChatLiveDeps) {
    ({ chat: this.chat, chats: this.chats, compose: this.compose, actions: this.actions } = deps);
  }

  /** Marks the open chat read now, or, while the page is hidden (another app in front), when it shows again: 已读 means seen. */
  private readWhenSeen(chat: { dm: number } | { group: number }): void {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      this.chat.unseen = chat;
      return;
    }
    if ('dm' in chat) void call('messages', 'mark_read', { method: 'POST', body: { with_user: chat.dm } }).then(refreshBadge, () => {});
    else void call('groups', 'mark_read', { method: 'POST', body: { group_id: chat.group } }).then(refreshBadge, () => {});
  }

  private onVisible(): void {
    const chat = this.chat.unseen;
    if (document.visibilityState === 'hidden' || !chat) return;
    this.chat.unseen = null;
    const open = this.chat.open();
    // Only the chat still open is read; one closed meanwhile was read when it was opened again.
    if (open && JSON.stringify(open) === JSON.stringify(chat)) this.readWhenSeen(chat);
  }

  /** The open direct chat with `partner`, or null. */
  private openDirectBox(partner: number): HTMLElement | null {
    const open = this.chat.open();
    return open && 'dm' in open && open.dm === partner ? byId('dmMsgBox') : null;
  }

  private openGroupBox(groupId: number): HTMLElement | null {
    const open = this.chat.open();
    return open && 'group' in open && open.group === groupId ? byId('groupMsgBox') : null;
  }

  /** A direct message of the open chat drawn (or the chat read again, for one that came without its text); false when it is another chat's. */
  private onDirect(event: LiveEventOf<'dm'>, me: number): boolean {
    const message = event.message as SocialMessage & { from_id?: number; to_id?: number };
    const mine = Number(message.from_id) === me;
    const partner = mine ? Number(message.to_id) : Number(message.from_id);
    const open = this.chat.open();
    if (!open || !('dm' in open) || open.dm !== partner) return false;
    if (event.partial) {
      void this.chats.reloadOpenChat();
      return true;
    }
    if (!mine) this.compose.partnerSent(partner);
    const box = byId('dmMsgBox');
    const added = box ? appendMessage(box, { ...message, mine }, false, this.chat.shareReads) : null;
    // Seen as it arrived: read at once, so the tab does not count it.
    if (added && !mine) this.readWhenSeen({ dm: partner });
    return true;
  }

  private onGroup(event: LiveEventOf<'group'>, me: number): boolean {
    const message = event.message as SocialMessage & { from_id?: number };
    const groupId = Number(event.group_id);
    if (!this.openGroupBox(groupId)) return false;
    const mine = Number(message.from_id) === me;
    const box = byId('groupMsgBox');
    if (event.partial) void this.chats.reloadOpenChat();
    else if (box) appendMessage(box, { ...message, mine }, true, this.chat.shareReads);
    // Seen as it arrived: read at once, so it does not count and its sender sees it read.
    if (!mine) this.readWhenSeen({ group: groupId });
    return true;
  }

  /** The partner read the user's messages up to `up_to`: "已读" under them. */
  private onDirectRead(event: LiveEventOf<'dm_read'>, me: number): void {
    if (Number(event.with) !== me) return;
    const box = this.openDirectBox(Number(event.by));
    if (!box) return;
    const upTo = Number(event.up_to);
    box.querySelectorAll<HTMLElement>('.social-msg.mine[data-msg-id]').forEach((node) => {
      if (Number(node.dataset.msgId) <= upTo) node.dataset.read = '1';
    });
    layout(box, false, this.chat.shareReads);
  }

  /** A member read the group up to `up_to`: the user's messages among those read count one reader more. */
  private onGroupRead(event: LiveEventOf<'group_read'>, me: number): void {
    if (Number(event.by) === me) return;
    const box = this.openGroupBox(Number(event.group_id));
    if (!box) return;
    const from = Number(event.from) || 0;
    const upTo = Number(event.up_to);
    box.querySelectorAll<HTMLElement>('.social-msg.mine[data-msg-id]').forEach((node) => {
      const id = Number(node.dataset.msgId);
      if (id > from && id <= upTo) node.dataset.readCount = String((Number(node.dataset.readCount) || 0) + 1);
    });
    layout(box, true, this.chat.shareReads);
  }

  private onRecall(event: LiveEventOf<'dm_recall' | 'group_recall'>, me: number): void {
    const fromMe = Number(event.from_id) === me;
    const box =
      event.type === 'dm_recall'
        ? this.openDirectBox(fromMe ? Number(event.to_id) : Number(event.from_id))
        : this.openGroupBox(Number(event.group_id));
    if (!box) return;
    const node = box.querySelector<HTMLElement>(`.social-msg[data-msg-id="${Number(event.id)}"]`);
    const name = node?.querySelector('.social-msg-from')?.textContent ?? '';
    this.actions.showRecalled(box, Number(event.id), fromMe, name);
  }

  private onHidden(event: LiveEventOf<'message_hidden'>): void {
    const open = this.chat.open();
    if (!open) return;
    const box = event.kind === 'group' ? this.openGroupBox(Number(event.group_id)) : byId('dm' in open ? 'dmMsgBox' : '');
    if (box) this.actions.removeMessage(box, Number(event.id));
  }

  /**
   * Shows what `event` changes in the open chat. True when it was a message
   * of the open chat, which then needs nothing else (no notice, no count).
   */
  showInOpenChat(event: LiveEvent): boolean {
    const me = signedInUserId();
    switch (event.type) {
      case 'typing':
        this.compose.partnerTyping(Number(event.from_id));
        return false;
      case 'presence':
        this.compose.partnerPresence(Number(event.user_id), event.online === true, Number(event.last_seen) || 0);
        return false;
      case 'resync':
        void this.chats.reloadOpenChat();
        return false;
      case 'message_hidden':
        this.onHidden(event);
        return false;
      case 'group_left':
        if (this.openGroupBox(Number(event.group_id))) this.chats.closeChat();
        return false;
      case 'group_renamed':
        if (this.openGroupBox(Number(event.group_id))) {
          const title = byId('groupTitle');
          if (title) title.textContent = (typeof event.name === 'string' && event.name) || '群聊';
        }
        return false;
    }
    if (me === null) return false;
    switch (event.type) {
      case 'dm':
        return !!event.message && typeof event.message === 'object' && this.onDirect(event, me);
      case 'group':
        return !!event.message && typeof event.message === 'object' && this.onGroup(event, me);
      case 'dm_read':
        this.onDirectRead(event, me);
        return false;
      case 'group_read':
        this.onGroupRead(event, me);
        return false;
      case 'dm_recall':
      case 'group_recall':
        this.onRecall(event, me);
        return false;
    }
    return false;
  }

  /** A message read while the page was hidden is marked read when it shows again, for as long as `listeners` listen. */
  bind(listeners: Listeners): void {
    listeners.on(document, 'visibilitychange', () => this.onVisible());
  }
}
