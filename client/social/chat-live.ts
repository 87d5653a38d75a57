/**
 * What the live channel changes on the friends tab: an open chat gets the
 * other side's messages as they arrive (and reads them, so they do not
 * count as unread); a message for a chat that is not open is announced; the
 * friend and group lists follow requests, acceptances and new groups; after
 * a reconnection everything shown is read again.
 */
import type { LiveEvent } from '../lib/api/auth-api';
import type { SocialMessage } from '../lib/api/social-api';
import { isMuted } from '../lib/mutes';
import { call, hasCommunity, toast } from '../lib/community-call';
import { appendMessage } from './chat-render';
import { flushChatOutbox, openChat, refreshBadge, reloadOpenChat } from './chats';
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
  if (isMuted('dm', partner)) return;
  const name = typeof message.from_name === 'string' && message.from_name ? message.from_name : '用户';
  toast(`${name}：${short(message.content) || '发来一条私信'}`);
}

function onGroup(event: LiveEvent): void {
  const message = event.message as (SocialMessage & { from_id?: number }) | undefined;
  const me = signedInUserId();
  if (!message || typeof message !== 'object' || me === null) return;
  const open = openChat();
  if (open && 'group' in open && open.group === Number(event.group_id)) {
    const box = byId('groupMsgBox');
    if (event.partial) void reloadOpenChat();
    else if (box) appendMessage(box, { ...message, mine: Number(message.from_id) === me }, true);
    return;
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
