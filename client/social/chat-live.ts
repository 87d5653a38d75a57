/**
 * What the live channel changes on the friends tab: an open chat gets the
 * other side's messages as they arrive (and reads them, so they do not
 * count as unread); a message for a chat that is not open is announced; the
 * friend and group lists follow requests, acceptances and new groups; after
 * a reconnection everything shown is read again.
 */
import type { LiveEvent } from '../lib/api/auth-api';
import type { SocialMessage } from '../lib/api/social-api';
import { call, hasCommunity, toast } from '../lib/community-call';
import { appendMessage } from './chat-render';
import { flushChatOutbox, openChat, openDM, openGroup, refreshBadge, reloadOpenChat } from './chats';
import { showMessageBanner } from './message-banner';
import { loadAll, renderCurrent } from './friends';
import { signedInUserId, state } from './social-state';
import { byId } from '../lib/dom';
import type { Listeners } from '../lib/listeners';

const TOAST_TEXT_MAX = 30;

function short(text: unknown): string {
  return typeof text === 'string' ? Array.from(text).slice(0, TOAST_TEXT_MAX).join('') : '';
}

function onDirect(event: LiveEvent): void {
  const message = event.message as (SocialMessage & { from_id?: number; to_id?: number }) | undefined;
  const me = signedInUserId();
  if (!message || typeof message !== 'object' || me === null) return;
  const mine = Number(message.from_id) === me;
  const partner = mine ? Number(message.to_id) : Number(message.from_id);
  const open = openChat();
  if (open && 'dm' in open && open.dm === partner) {
    const box = byId('dmMsgBox');
    if (event.partial) {
      void reloadOpenChat();
      return;
    }
    const added = box ? appendMessage(box, { ...message, mine }, false) : null;
    if (added && !mine) {
      // Seen as it arrived: read at once, so the tab does not count it.
      void call('messages', 'mark_read', { method: 'POST', body: { with_user: partner } }).then(refreshBadge, () => {});
    }
    return;
  }
  if (mine) return;
  refreshBadge();
  const name = typeof message.from_name === 'string' && message.from_name ? message.from_name : '用户';
  const avatar = typeof message.from_avatar === 'string' ? message.from_avatar : '';
  showMessageBanner({
    title: name,
    text: messageText(message) || '发来一条私信',
    avatar,
    open: () => void openDM({ id: partner, nickname: name, avatar }),
  });
}

/** What a notice shows of a message: its text, or "[图片]". */
function messageText(message: SocialMessage): string {
  const text = short(message.content);
  return text || (message.image ? '[图片]' : '');
}

function onGroup(event: LiveEvent): void {
  const message = event.message as (SocialMessage & { from_id?: number }) | undefined;
  const me = signedInUserId();
  if (!message || typeof message !== 'object' || me === null) return;
  const groupId = Number(event.group_id);
  const mine = Number(message.from_id) === me;
  const open = openChat();
  if (open && 'group' in open && open.group === groupId) {
    const box = byId('groupMsgBox');
    if (event.partial) void reloadOpenChat();
    else if (box) appendMessage(box, { ...message, mine }, true);
    // Seen as it arrived: read at once, so it does not count and its sender sees it read.
    if (!mine) void call('groups', 'mark_read', { method: 'POST', body: { group_id: groupId } }).catch(() => {});
    return;
  }
  if (!mine && message.kind !== 'system') {
    const mentioned = Array.isArray(message.mention_ids) && message.mention_ids.map(Number).includes(me);
    const app = window.App;
    if (app && typeof app.countGroupMessage === 'function') app.countGroupMessage(mentioned);
    const entry = state.groups.find((g) => Number(g.id) === groupId);
    const groupName = (entry && typeof entry.name === 'string' && entry.name) || (typeof event.group_name === 'string' && event.group_name) || '群聊';
    const from = typeof message.from_name === 'string' && message.from_name ? message.from_name : '用户';
    showMessageBanner({
      title: groupName,
      text: (mentioned ? '[有人@我] ' : '') + `${from}：${messageText(message)}`,
      avatarName: '群',
      open: () => void openGroup(groupId, groupName),
    });
  }
  // The group list shows each group's last message: changed here, without asking the server
  // (every member of a large group would ask at once).
  const entry = state.groups.find((g) => Number(g.id) === Number(event.group_id));
  if (!entry) {
    void loadAll({ quiet: true });
    return;
  }
  entry.last_content = typeof message.content === 'string' ? message.content : '';
  state.groups = [entry, ...state.groups.filter((g) => g !== entry)];
  if (state.currentFtab === 'groups') renderCurrent();
}

export function handleLive(event: LiveEvent): void {
  if (!hasCommunity()) return;
  switch (event.type) {
    case 'dm':
      onDirect(event);
      break;
    case 'group':
      onGroup(event);
      break;
    case 'friend_request':
    case 'friend_accepted':
    case 'group_joined':
      void loadAll({ quiet: true });
      break;
    case 'resync':
      void reloadOpenChat();
      void loadAll({ quiet: true });
      break;
    case 'live':
      if (event.up === true) flushChatOutbox();
      break;
  }
}

/** Follows the live channel and sends the chat outbox when the connection returns, for as long as `listeners` listen. */
export function listenLive(listeners: Listeners): void {
  listeners.on(window, 'online', () => flushChatOutbox());
  const auth = window.Auth;
  if (auth && typeof auth.onLive === 'function') listeners.keep(auth.onLive(handleLive));
}
