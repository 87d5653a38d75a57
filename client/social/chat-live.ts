/**
 * What the live channel changes on the friends tab, from the page's start:
 * a message for a chat that is not open is announced and counted; the
 * friend and group lists follow requests, acceptances and new groups; after
 * a reconnection everything shown is read again. What it changes in an open
 * chat is the views' own (`chat-live-open.ts`).
 */
import type { LiveEvent, LiveEventOf } from '../lib/api/auth-api';
import type { LiveEventData } from '../../shared/community/live-frames';
import type { SocialMessage, UserSummary } from '../lib/api/social-api';
import { isMuted } from '../lib/mutes';
import { outboxEntries } from '../lib/outbox';
import { hasCommunity } from '../lib/community-call';
import type { MessageBanner } from './message-banner';
import { refreshBadge } from './badge';
import { openDM, openGroup } from './face';
import { quietlyWithViews, socialViews, withViews } from './social-code';
import { signedInUserId } from './social-state';
import type { Listeners } from '../lib/listeners';
import * as auth from '../auth/face';
import * as shell from '../app/face';

const TOAST_TEXT_MAX = 30;

/** The friend and group lists read again, quietly (the views' code is fetched for it if need be). */
function reloadLists(): void {
  quietlyWithViews((views) => void views.loadAll({ quiet: true }));
}

/** The list shown on the friends tab drawn again from memory: nothing to do while the views' code has not arrived (nothing of it is drawn). */
function redrawList(): void {
  socialViews.now()?.renderCurrent();
}

/** Sends the messages kept on the device, fetching the chat code only when there are some. */
export function flushChatOutbox(): void {
  if (!hasCommunity() || !auth.isLoggedIn()) return;
  if (outboxEntries(['dm', 'group']).length) quietlyWithViews((views) => views.flushChatOutbox());
}

function short(text: unknown): string {
  return typeof text === 'string' ? Array.from(text).slice(0, TOAST_TEXT_MAX).join('') : '';
}

/** The conversation list is on screen: it shows the message itself, so no notice is needed. */
function listShown(): boolean {
  const tab = shell.currentTab();
  return tab === 'message' && document.querySelector('#tab-message [data-mtab="dm"].active') !== null;
}

/** What a notice shows of a message: its text, or "[图片]". */
function messageText(message: SocialMessage): string {
  const text = short(message.content);
  return text || (message.image ? '[图片]' : '');
}

/** The 好友 tab on its 请求 sub-tab. */
function openRequests(): void {
  shell.switchTab('friend');
  void withViews((views) => views.setFriendTab('requests'));
}

/** The friends tab's side of the live channel, from the page's start; it announces through the notice it is given. */
export class SocialLive {
  constructor(private readonly banner: MessageBanner) {}

  private onDirect(event: LiveEventOf<'dm'>): void {
    const message = event.message as (SocialMessage & { from_id?: number }) | undefined;
    const me = signedInUserId();
    if (!message || typeof message !== 'object' || me === null) return;
    // The person's own message from another phone is theirs to read already.
    if (Number(message.from_id) === me) return;
    const partner = Number(message.from_id);
    refreshBadge();
    if (isMuted('dm', partner) || listShown()) return;
    const name = typeof message.from_name === 'string' && message.from_name ? message.from_name : '用户';
    const avatar = typeof message.from_avatar === 'string' ? message.from_avatar : '';
    this.banner.show({
      title: name,
      text: messageText(message) || '发来一条私信',
      avatar,
      open: () => void openDM({ id: partner, nickname: name, avatar }),
    });
  }

  private onGroup(event: LiveEventOf<'group'>): void {
    const message = event.message as (SocialMessage & { from_id?: number }) | undefined;
    const me = signedInUserId();
    if (!message || typeof message !== 'object' || me === null) return;
    const groupId = Number(event.group_id);
    // The lists are the views' (before their code came there are none: the group is not listed).
    const lists = socialViews.now()?.lists;
    const mine = Number(message.from_id) === me;
    if (!mine && message.kind !== 'system') {
      const mentioned = Array.isArray(message.mention_ids) && message.mention_ids.map(Number).includes(me);
      // A muted group adds nothing to the tab bar's counts (the server leaves it out of them too).
      if (!isMuted('group', groupId)) shell.countGroupMessage(mentioned);
      const entry = lists?.group(groupId);
      const groupName =
        (entry && typeof entry.name === 'string' && entry.name) || (typeof event.group_name === 'string' && event.group_name) || '群聊';
      const from = typeof message.from_name === 'string' && message.from_name ? message.from_name : '用户';
      // A muted group stays quiet, unless someone named the person.
      if ((isMuted('group', groupId) && !mentioned) || listShown()) return;
      this.banner.show({
        title: groupName,
        text: (mentioned ? '[有人@我] ' : '') + `${from}：${messageText(message)}`,
        avatarName: '群',
        open: () => void openGroup(groupId, groupName),
      });
    }
    // The group list shows each group's last message: changed here, without asking the server
    // (every member of a large group would ask at once).
    const entry = lists?.group(groupId);
    if (!lists || !entry) {
      reloadLists();
      return;
    }
    entry.last_content = typeof message.content === 'string' ? message.content : '';
    lists.moveToTop(entry);
    if (lists.currentFtab === 'groups') redrawList();
  }

  private onRenamed(event: LiveEventOf<'group_renamed'>): void {
    const groupId = Number(event.group_id);
    const name = typeof event.name === 'string' ? event.name : '';
    const lists = socialViews.now()?.lists;
    const entry = lists?.group(groupId);
    if (entry) entry.name = name;
    if (lists?.currentFtab === 'groups') redrawList();
  }

  /** A friend request, its answer, or a friendship ended: the lists, a person's page and search results follow; the one asked hears it. */
  private onFriendEvent(frame: LiveEventOf<'friend_request' | 'friend_accepted' | 'friend_removed'>): void {
    // The three kinds are read alike: each field where the kind has it.
    const event = frame as typeof frame &
      Partial<LiveEventData['friend_request'] & LiveEventData['friend_accepted'] & LiveEventData['friend_removed']>;
    const me = signedInUserId();
    const ids = [Number(event.from_id), Number(event.to_id), ...(Array.isArray(event.user_ids) ? event.user_ids.map(Number) : [])].filter(
      (n) => n && n !== me,
    );
    const by = event.by && typeof event.by === 'object' ? (event.by as UserSummary) : null;
    if (event.type === 'friend_request' && !event.withdrawn && !event.declined && Number(event.to_id) === me) {
      const from = event.from_user && typeof event.from_user === 'object' ? (event.from_user as UserSummary) : null;
      this.banner.show({
        title: '新的好友请求',
        text: `${(from && from.nickname) || '有人'} 请求添加你为好友`,
        avatar: from?.avatar as string | undefined,
        avatarName: from?.nickname as string | undefined,
        open: openRequests,
      });
    }
    if (event.type === 'friend_accepted' && by && Number(by.id) !== me) {
      this.banner.show({
        title: by.nickname || '用户',
        text: '通过了你的好友请求，现在可以聊天了',
        avatar: by.avatar as string | undefined,
        open: () => void openDM(by),
      });
    }
    quietlyWithViews(async (views) => {
      await views.loadAll({ quiet: true });
      views.redrawFriendSearch();
      views.refreshPerson(ids);
    });
  }

  /** What a live frame changes on the friends tab (the open chat first). */
  handle(event: LiveEvent): void {
    if (!hasCommunity()) return;
    // The open chat first: only the views' code opens one, and a message shown there needs nothing more.
    if (socialViews.now()?.showInOpenChat(event)) return;
    switch (event.type) {
      case 'group_renamed':
        this.onRenamed(event);
        break;
      case 'group_left':
        reloadLists();
        break;
      case 'friend_request':
      case 'friend_accepted':
      case 'friend_removed':
        this.onFriendEvent(event);
        break;
      case 'dm':
        this.onDirect(event);
        break;
      case 'group':
        this.onGroup(event);
        break;
      case 'group_joined':
        this.onJoined(event);
        reloadLists();
        break;
      case 'resync':
        reloadLists();
        break;
      case 'live':
        if (event.up === true) flushChatOutbox();
        break;
    }
  }

  /** Added to a group by someone else: the group says so, and a tap opens it. */
  private onJoined(event: LiveEventOf<'group_joined'>): void {
    const me = signedInUserId();
    const group = event.group && typeof event.group === 'object' ? (event.group as { id?: number; name?: string }) : null;
    if (!group || !group.id || me === null || Number(event.by_id) === me || !event.by_id) return;
    const name = group.name || '群聊';
    this.banner.show({
      title: name,
      text: `${typeof event.by_name === 'string' && event.by_name ? event.by_name : '好友'} 邀请你加入了群聊`,
      avatarName: '群',
      open: () => void openGroup(Number(group.id), name),
    });
  }

  /** Follows the live channel and sends the chat outbox when the connection returns, for as long as `listeners` listen. */
  listen(listeners: Listeners): void {
    listeners.on(window, 'online', () => flushChatOutbox());
    listeners.keep(auth.onLive((event) => this.handle(event)));
  }
}
