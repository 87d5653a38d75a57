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
import { partnerPresence, partnerSent, partnerTyping } from './chat-compose';
import { removeMessage, showRecalled } from './chat-actions';
import { closeChat, openChat, reloadOpenChat } from './chats';
import { refreshBadge } from './badge';
import { signedInUserId, state } from './social-state';

/** A message that came into the open chat while the page was hidden: read once it is seen. */
let unseen: { dm: number } | { group: number } | null = null;

/** Marks the open chat read now, or, while the page is hidden (another app in front), when it shows again: 已读 means seen. */
function readWhenSeen(chat: { dm: number } | { group: number }): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    unseen = chat;
    return;
  }
  if ('dm' in chat) void call('messages', 'mark_read', { method: 'POST', body: { with_user: chat.dm } }).then(refreshBadge, () => {});
  else void call('groups', 'mark_read', { method: 'POST', body: { group_id: chat.group } }).then(refreshBadge, () => {});
}

function onVisible(): void {
  if (document.visibilityState === 'hidden' || !unseen) return;
  const chat = unseen;
  unseen = null;
  const open = openChat();
  // Only the chat still open is read; one closed meanwhile was read when it was opened again.
  if (open && JSON.stringify(open) === JSON.stringify(chat)) readWhenSeen(chat);
}

/** The open direct chat with `partner`, or null. */
function openDirectBox(partner: number): HTMLElement | null {
  const open = openChat();
  return open && 'dm' in open && open.dm === partner ? byId('dmMsgBox') : null;
}

function openGroupBox(groupId: number): HTMLElement | null {
  const open = openChat();
  return open && 'group' in open && open.group === groupId ? byId('groupMsgBox') : null;
}

/** A direct message of the open chat drawn (or the chat read again, for one that came without its text); false when it is another chat's. */
function onDirect(event: LiveEventOf<'dm'>, me: number): boolean {
  const message = event.message as SocialMessage & { from_id?: number; to_id?: number };
  const mine = Number(message.from_id) === me;
  const partner = mine ? Number(message.to_id) : Number(message.from_id);
  const open = openChat();
  if (!open || !('dm' in open) || open.dm !== partner) return false;
  if (event.partial) {
    void reloadOpenChat();
    return true;
  }
  if (!mine) partnerSent(partner);
  const box = byId('dmMsgBox');
  const added = box ? appendMessage(box, { ...message, mine }, false, state.shareReads) : null;
  // Seen as it arrived: read at once, so the tab does not count it.
  if (added && !mine) readWhenSeen({ dm: partner });
  return true;
}

function onGroup(event: LiveEventOf<'group'>, me: number): boolean {
  const message = event.message as SocialMessage & { from_id?: number };
  const groupId = Number(event.group_id);
  if (!openGroupBox(groupId)) return false;
  const mine = Number(message.from_id) === me;
  const box = byId('groupMsgBox');
  if (event.partial) void reloadOpenChat();
  else if (box) appendMessage(box, { ...message, mine }, true, state.shareReads);
  // Seen as it arrived: read at once, so it does not count and its sender sees it read.
  if (!mine) readWhenSeen({ group: groupId });
  return true;
}

/** The partner read the user's messages up to `up_to`: "已读" under them. */
function onDirectRead(event: LiveEventOf<'dm_read'>, me: number): void {
  if (Number(event.with) !== me) return;
  const box = openDirectBox(Number(event.by));
  if (!box) return;
  const upTo = Number(event.up_to);
  box.querySelectorAll<HTMLElement>('.social-msg.mine[data-msg-id]').forEach((node) => {
    if (Number(node.dataset.msgId) <= upTo) node.dataset.read = '1';
  });
  layout(box, false, state.shareReads);
}

/** A member read the group up to `up_to`: the user's messages among those read count one reader more. */
function onGroupRead(event: LiveEventOf<'group_read'>, me: number): void {
  if (Number(event.by) === me) return;
  const box = openGroupBox(Number(event.group_id));
  if (!box) return;
  const from = Number(event.from) || 0;
  const upTo = Number(event.up_to);
  box.querySelectorAll<HTMLElement>('.social-msg.mine[data-msg-id]').forEach((node) => {
    const id = Number(node.dataset.msgId);
    if (id > from && id <= upTo) node.dataset.readCount = String((Number(node.dataset.readCount) || 0) + 1);
  });
  layout(box, true, state.shareReads);
}

function onRecall(event: LiveEventOf<'dm_recall' | 'group_recall'>, me: number): void {
  const fromMe = Number(event.from_id) === me;
  const box = event.type === 'dm_recall' ? openDirectBox(fromMe ? Number(event.to_id) : Number(event.from_id)) : openGroupBox(Number(event.group_id));
  if (!box) return;
  const node = box.querySelector<HTMLElement>(`.social-msg[data-msg-id="${Number(event.id)}"]`);
  const name = node?.querySelector('.social-msg-from')?.textContent ?? '';
  showRecalled(box, Number(event.id), fromMe, name);
}

function onHidden(event: LiveEventOf<'message_hidden'>): void {
  const open = openChat();
  if (!open) return;
  const box = event.kind === 'group' ? openGroupBox(Number(event.group_id)) : byId('dm' in open ? 'dmMsgBox' : '');
  if (box) removeMessage(box, Number(event.id));
}

/**
 * Shows what `event` changes in the open chat. True when it was a message
 * of the open chat, which then needs nothing else (no notice, no count).
 */
export function showInOpenChat(event: LiveEvent): boolean {
  const me = signedInUserId();
  switch (event.type) {
    case 'typing':
      partnerTyping(Number(event.from_id));
      return false;
    case 'presence':
      partnerPresence(Number(event.user_id), event.online === true, Number(event.last_seen) || 0);
      return false;
    case 'resync':
      void reloadOpenChat();
      return false;
    case 'message_hidden':
      onHidden(event);
      return false;
    case 'group_left':
      if (openGroupBox(Number(event.group_id))) closeChat();
      return false;
    case 'group_renamed':
      if (openGroupBox(Number(event.group_id))) {
        const title = byId('groupTitle');
        if (title) title.textContent = (typeof event.name === 'string' && event.name) || '群聊';
      }
      return false;
  }
  if (me === null) return false;
  switch (event.type) {
    case 'dm':
      return !!event.message && typeof event.message === 'object' && onDirect(event, me);
    case 'group':
      return !!event.message && typeof event.message === 'object' && onGroup(event, me);
    case 'dm_read':
      onDirectRead(event, me);
      return false;
    case 'group_read':
      onGroupRead(event, me);
      return false;
    case 'dm_recall':
    case 'group_recall':
      onRecall(event, me);
      return false;
  }
  return false;
}

/** A message read while the page was hidden is marked read when it shows again, for as long as `listeners` listen. */
export function bindOpenChatLive(listeners: Listeners): void {
  listeners.on(document, 'visibilitychange', onVisible);
}
