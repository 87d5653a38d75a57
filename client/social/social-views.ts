/**
 * The friends tab's views, fetched on first use, and the one place they are
 * made: the lists and the open conversation they share, each view given
 * what it uses. The module's entry, its face and its live handling call
 * this object once the code is there.
 */
import type { UserSummary } from '../lib/api/social-api';
import { byId } from '../lib/dom';
import type { Listeners } from '../lib/listeners';
import { ChatCompose } from './chat-compose';
import { MessageActions } from './chat-actions';
import { OpenChatLive } from './chat-live-open';
import { Chats } from './chats';
import { FriendLists } from './friends';
import { FriendSearch } from './friend-search';
import { GroupDialogs } from './group-dialogs';
import { Guestbook } from './guestbook';
import { OpenConversation } from './open-conversation';
import { PersonView } from './person-view';
import { SocialLists, type FriendTab } from './social-lists';
import { SocialSafety } from './social-safety';
import type { SocialLinks } from './social-state';
import type { LiveEvent } from '../lib/api/auth-api';

export class SocialViews {
  readonly lists = new SocialLists();
  readonly chat = new OpenConversation();
  private readonly links: SocialLinks = {
    renderGroups: () => this.chats.renderGroups(),
    openDM: (user) => void this.openDM(user),
    openGroup: (groupId, name) => void this.openGroup(groupId, name),
    openGuestbook: (id, name) => this.guestbook.openGuestbookModal(id, name),
    openPerson: (user) => void this.openPerson(user),
    closeChat: () => this.chats.closeChat(),
    changed: () => void this.friends.loadAll(),
  };
  private readonly safety = new SocialSafety(this.chat, this.links);
  private readonly friends = new FriendLists(this.lists, this.links);
  private readonly search = new FriendSearch({ lists: this.lists, friends: this.friends, safety: this.safety, links: this.links });
  private readonly person = new PersonView(this.links, this.safety);
  private readonly guestbook = new Guestbook();
  private readonly groups = new GroupDialogs({ lists: this.lists, chat: this.chat, friends: this.friends, links: this.links });
  private readonly compose = new ChatCompose(this.chat);
  private readonly actions = new MessageActions(this.chat, this.compose);
  private readonly chats = new Chats({
    lists: this.lists,
    chat: this.chat,
    compose: this.compose,
    actions: this.actions,
    links: this.links,
  });
  private readonly live = new OpenChatLive({ chat: this.chat, chats: this.chats, compose: this.compose, actions: this.actions });

  /** Listens to the chat views, the person's page, the search view and the guestbook form, for as long as `listeners` listen. */
  bindViews(listeners: Listeners): void {
    this.person.bind(listeners);
    listeners.on(byId('groupMembersBtn'), 'click', () => void this.groups.openGroupMembers());
    listeners.on(byId('groupAddBtn'), 'click', () => this.groups.addGroupMember());
    this.search.bind(listeners);
    this.safety.bind(listeners);
    this.chats.bind(listeners);
    this.guestbook.bind(listeners);
    this.live.bind(listeners);
  }

  loadAll(options?: { quiet?: boolean }): Promise<void> {
    return this.friends.loadAll(options);
  }

  renderCurrent(): void {
    this.friends.renderCurrent();
  }

  setFriendTab(tab: FriendTab): void {
    this.friends.setFriendTab(tab);
  }

  renderGroups(): void {
    this.chats.renderGroups();
  }

  openDM(user: UserSummary): Promise<void> {
    return this.chats.openDM(user);
  }

  openGroup(groupId: number, name?: string): Promise<void> {
    return this.chats.openGroup(groupId, name);
  }

  closeChat(): void {
    this.chats.closeChat();
  }

  flushChatOutbox(): void {
    this.chats.flushChatOutbox();
  }

  /** What a live frame changes in the open chat; true when it was a message of that chat, which then needs nothing else. */
  showInOpenChat(event: LiveEvent): boolean {
    return this.live.showInOpenChat(event);
  }

  openFriendSearch(): void {
    this.search.openFriendSearch();
  }

  redrawFriendSearch(): void {
    this.search.redrawFriendSearch();
  }

  openCreateGroup(): void {
    this.groups.openCreateGroup();
  }

  loadGuestbook(profileUserId?: number): Promise<void> {
    return this.guestbook.loadGuestbook(profileUserId);
  }

  openGuestbookModal(profileUserId: number, name?: string): void {
    this.guestbook.openGuestbookModal(profileUserId, name);
  }

  sendFromComposer(): Promise<void> {
    return this.guestbook.sendFromComposer();
  }

  openPerson(user: UserSummary): Promise<void> {
    return this.person.openPerson(user);
  }

  refreshPerson(userIds: number[]): void {
    this.person.refreshPerson(userIds);
  }
}
