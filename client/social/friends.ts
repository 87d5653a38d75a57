import { byId, el } from '../lib/dom';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call, hasCommunity } from '../lib/community-call';
import { friendAction } from './friend-actions';
import { asList, type SocialLinks } from './social-state';
import type { FriendTab, SocialLists } from './social-lists';
import { avatarFor, emptyState, nameLine, statusLine } from './view-parts';

export function friendList(): HTMLElement | null {
  return byId('friendList');
}

export function setFriendList(...nodes: Node[]): void {
  friendList()?.replaceChildren(...nodes);
}

export function smallButton(text: string, kind: 'primary' | 'ghost', onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = el('button', `btn btn-${kind} row-btn`, text);
  button.type = 'button';
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick(button);
  });
  return button;
}

/** The friends tab's three lists (friends, requests, and the group list through `links`), drawn from the lists it is given. */
export class FriendLists {
  constructor(
    private readonly lists: SocialLists,
    private readonly links: SocialLinks,
  ) {}

  /** A list row: avatar, the name line, an optional second line and trailing controls. */
  userRow(user: UserSummary, second: string | null, ...controls: HTMLElement[]): HTMLElement {
    const row = el('div', 'list-item user-row');
    row.dataset.userId = String(user.id);
    const body = el('div', 'row-body');
    body.append(nameLine(user));
    if (second !== null) body.append(el('div', 'row-second', second));
    const tail = el('div', 'row-actions');
    tail.append(...controls);
    // Without a picture the letter is the nickname's first character, "?" without a nickname.
    row.append(avatarFor(user.avatar, user.nickname), body, tail);
    // The name column is the keyboard's and screen reader's way into the person's page.
    body.setAttribute('role', 'button');
    body.tabIndex = 0;
    body.setAttribute('aria-label', '查看 ' + (user.nickname || '用户') + ' 的主页');
    body.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        this.links.openPerson(user);
      }
    });
    // A tap on the row (not on its buttons) opens the person's page.
    row.addEventListener('click', () => this.links.openPerson(user));
    return row;
  }

  renderFriends(): void {
    const friends = this.lists.friendsData.friends;
    if (!friends.length) {
      setFriendList(emptyState('people', '还没有好友', '点右上角「添加」搜索用户'));
      return;
    }
    const group = el('div', 'row-group');
    group.append(
      ...friends.map((friend) =>
        this.userRow(
          friend,
          typeof friend.qq === 'string' || typeof friend.qq === 'number' ? String(friend.qq) : '',
          smallButton('私信', 'primary', () => this.links.openDM(friend)),
          smallButton('留言', 'ghost', () => this.links.openGuestbook(friend.id, friend.nickname || '用户')),
        ),
      ),
    );
    setFriendList(group);
  }

  private async accept(user: UserSummary): Promise<void> {
    if (await friendAction('accept', user, { acceptedText: '已添加为好友', quietWhenUnsent: true })) void this.loadAll();
  }

  private async decline(user: UserSummary): Promise<void> {
    await friendAction('decline', user, { quietWhenUnsent: true });
    // Refused or not, the list is read again: the request may be gone already.
    void this.loadAll();
  }

  private async withdraw(user: UserSummary): Promise<void> {
    try {
      await call('friends', 'remove', { method: 'POST', body: { friend_id: Number(user.id) } });
    } catch {
      /* no answer: nothing is shown, and the lists are read again all the same */
    }
    void this.loadAll();
  }

  renderRequests(): void {
    const { incoming, outgoing } = this.lists.friendsData;
    if (!incoming.length && !outgoing.length) {
      setFriendList(emptyState('inbox', '没有好友请求', '收到或发出的好友请求会出现在这里'));
      return;
    }
    const nodes: HTMLElement[] = [];
    if (incoming.length) {
      nodes.push(el('div', 'section-title', '收到的请求'));
      const group = el('div', 'row-group');
      group.append(
        ...incoming.map((u) =>
          this.userRow(
            u,
            null,
            smallButton('拒绝', 'ghost', () => void this.decline(u)),
            smallButton('接受', 'primary', () => void this.accept(u)),
          ),
        ),
      );
      nodes.push(group);
    }
    if (outgoing.length) {
      nodes.push(el('div', 'section-title', '已发出（等待对方）'));
      const group = el('div', 'row-group');
      group.append(
        ...outgoing.map((u) =>
          this.userRow(
            u,
            null,
            smallButton('撤回', 'ghost', () => void this.withdraw(u)),
          ),
        ),
      );
      nodes.push(group);
    }
    setFriendList(...nodes);
  }

  renderCurrent(): void {
    if (this.lists.currentFtab === 'groups') this.links.renderGroups();
    else if (this.lists.currentFtab === 'requests') this.renderRequests();
    else this.renderFriends();
    this.updateRequestDot();
  }

  /** A dot on the "请求" sub-tab while someone waits for an answer. */
  private updateRequestDot(): void {
    const tab = document.querySelector<HTMLElement>('#tab-friend [data-ftab="requests"]');
    if (tab) tab.classList.toggle('has-dot', this.lists.friendsData.incoming.length > 0);
  }

  setFriendTab(tab: FriendTab): void {
    this.lists.currentFtab = tab;
    document.querySelectorAll<HTMLElement>('#tab-friend [data-ftab]').forEach((node) => {
      node.classList.toggle('active', node.dataset.ftab === tab);
    });
    this.renderCurrent();
  }

  /**
   * Friends, then groups, one after the other; a failed step keeps its
   * previous data. `quiet`: the list stays as it is while loading (a live
   * update), and an older load's answer never overwrites a newer one's.
   */
  async loadAll(options: { quiet?: boolean } = {}): Promise<void> {
    if (!hasCommunity()) return;
    const seq = this.lists.startLoad();
    if (!options.quiet) setFriendList(statusLine('加载中...', 'loading'));
    try {
      const json = answered(await call('friends', 'list'));
      if (json && this.lists.isLatestLoad(seq)) {
        this.lists.friendsData = {
          friends: asList<UserSummary>(json.friends),
          incoming: asList<UserSummary>(json.incoming),
          outgoing: asList<UserSummary>(json.outgoing),
        };
      }
    } catch {
      /* previous friends kept */
    }
    try {
      const json = answered(await call('groups', 'my'));
      if (json && this.lists.isLatestLoad(seq)) this.lists.groups = asList(json.list);
    } catch {
      /* previous groups kept */
    }
    if (this.lists.isLatestLoad(seq)) this.renderCurrent();
  }
}
