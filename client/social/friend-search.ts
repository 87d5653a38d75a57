/*
 * Runs the user search laid over the friends tab: it shows and hides the view, sends the query,
 * and draws one row per person found. What a row offers is not taken from the search answer but
 * worked out from the friend lists held in the shared SocialLists. Adding or accepting someone
 * therefore reloads those lists first and then redraws the kept results, without searching again.
 * Each search takes a number from SocialLists, and an answer whose number is no longer the latest
 * is dropped.
 */
import { byId, el } from '../lib/dom';
import type { SocialSafety } from './social-safety';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin } from '../lib/community-call';
import { friendAction } from './friend-actions';
import { smallButton, type FriendLists } from './friends';
import { asList, signedInUserId, type SocialLinks } from './social-state';
import type { SocialLists } from './social-lists';
import { statusLine } from './view-parts';
import type { Listeners } from '../lib/listeners';

const FOCUS_DELAY_MS = 220;

function results(...nodes: Node[]): void {
  byId('friendSearchResults')?.replaceChildren(...nodes);
}

/**
 * Only hides the view: the kept results and a running search are left alone. It needs no
 * FriendSearch instance, so the chat code can call it before opening a conversation.
 */
export function closeFriendSearch(): void {
  const view = byId('friendSearchView');
  if (!view) return;
  view.classList.remove('show');
  view.setAttribute('aria-hidden', 'true');
  byId<HTMLInputElement>('friendSearchInput')?.blur();
}

function waiting(text: string): HTMLButtonElement {
  const button = smallButton(text, 'ghost', () => {});
  button.disabled = true;
  return button;
}

export interface FriendSearchDeps {
  lists: SocialLists;
  friends: FriendLists;
  safety: SocialSafety;
  links: SocialLinks;
}

/** The search view: what is found, and what can be done with each person as the friend lists say. */
export class FriendSearch {
  private readonly lists: SocialLists;
  private readonly friends: FriendLists;
  private readonly safety: SocialSafety;
  private readonly links: SocialLinks;

  constructor(deps: FriendSearchDeps) {
    ({ lists: this.lists, friends: this.friends, safety: this.safety, links: this.links } = deps);
  }

  openFriendSearch(): void {
    if (!ensureLogin(() => this.openFriendSearch())) return;
    this.links.closeChat();
    const view = byId('friendSearchView');
    if (!view) return;
    view.classList.add('show');
    view.setAttribute('aria-hidden', 'false');
    const input = byId<HTMLInputElement>('friendSearchInput');
    if (input) {
      input.value = '';
      setTimeout(() => input.focus({ preventScroll: true }), FOCUS_DELAY_MS);
    }
    // Taking a new number here makes the answer of a search still running count as old, so it
    // cannot replace the prompt drawn below.
    this.lists.startSearch();
    results(statusLine('输入关键词搜索用户', 'search'));
  }

  /**
   * The button changes as soon as the server agrees, covering the time until the reload ends and
   * the redraw replaces the row. On failure it stays as it was, ready for another try.
   */
  private async addFriend(user: UserSummary, button: HTMLButtonElement): Promise<void> {
    const json = await friendAction('add', user);
    if (!json) return;
    const accepted = json.status === 'accepted';
    button.textContent = accepted ? '已添加' : '已请求';
    button.disabled = true;
    await this.friends.loadAll({ quiet: true });
    this.redrawFriendSearch();
  }

  /** The "⋯" of a search result: report or block without opening the page. */
  private moreButton(user: UserSummary): HTMLButtonElement {
    const more = el('button', 'icon-btn row-more');
    more.type = 'button';
    more.setAttribute('aria-label', `更多：举报、拉黑 ${user.nickname || '用户'}`);
    more.innerHTML =
      '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="5" cy="12" r="1.4"/><circle cx="12" cy="12" r="1.4"/><circle cx="19" cy="12" r="1.4"/></svg>';
    more.addEventListener('click', (event) => {
      // The whole row opens the person's page on click, so the event must stop here or both the
      // menu and the page would open.
      event.stopPropagation();
      this.safety.personMenu(user);
    });
    return more;
  }

  /** A found person with what can be done, as the friend lists last read say: they follow requests and answers live. */
  private resultRow(user: UserSummary, signedInId: number | null): HTMLElement {
    if (signedInId !== null && Number(user.id) === signedInId) {
      return this.friends.userRow(user, null, el('span', 'row-self', '（你自己）'));
    }
    // Ids are compared as numbers, so "12" and 12 match. The lists are tried in the order friends,
    // incoming, outgoing, and the first match decides the row.
    const id = Number(user.id);
    const { friends, incoming, outgoing } = this.lists.friendsData;
    if (friends.some((f) => Number(f.id) === id)) {
      return this.friends.userRow(
        user,
        null,
        smallButton('发消息', 'primary', () => this.links.openDM(user)),
        this.moreButton(user),
      );
    }
    if (incoming.some((f) => Number(f.id) === id)) {
      return this.friends.userRow(
        user,
        null,
        smallButton('接受', 'primary', async (button) => {
          button.disabled = true;
          // A failed accept skips the reload but still redraws, which builds a fresh, enabled
          // button in place of the one disabled above.
          if (await friendAction('accept', user, { acceptedText: '已互为好友' })) await this.friends.loadAll({ quiet: true });
          this.redrawFriendSearch();
        }),
        this.moreButton(user),
      );
    }
    if (outgoing.some((f) => Number(f.id) === id)) return this.friends.userRow(user, null, waiting('已请求'), this.moreButton(user));
    return this.friends.userRow(
      user,
      null,
      smallButton('加好友', 'primary', (button) => void this.addFriend(user, button)),
      this.moreButton(user),
    );
  }

  redrawFriendSearch(): void {
    const view = byId('friendSearchView');
    const lastResults = this.lists.searchResults;
    // With no results kept, whatever status line is showing stays; with the view hidden there is
    // nothing to update.
    if (!lastResults || !lastResults.length || !view || !view.classList.contains('show')) return;
    const signedInId = signedInUserId();
    const group = el('div', 'row-group');
    group.append(...lastResults.map((user) => this.resultRow(user, signedInId)));
    results(group);
  }

  async doFriendSearch(): Promise<void> {
    const input = byId<HTMLInputElement>('friendSearchInput');
    const text = (input ? input.value : '').trim();
    // The number is taken before the empty check, so submitting an empty input also discards a
    // search still under way.
    const seq = this.lists.startSearch();
    if (!text) {
      results(statusLine('输入关键词搜索用户', 'search'));
      return;
    }
    results(statusLine('搜索中...', 'loading'));
    let json: any = null;
    try {
      json = answered(await call('friends', 'search', { query: { q: text } }));
    } catch {
      json = null;
    }
    // Checked before anything is stored or drawn, so a slow earlier answer, or its failure,
    // changes neither the kept results nor the screen.
    if (!this.lists.isLatestSearch(seq)) return;
    if (!json) {
      results(statusLine('搜索失败'));
      return;
    }
    const list = asList<UserSummary>(json.list);
    this.lists.searchResults = list;
    if (!list.length) {
      results(statusLine('没有找到用户', 'empty'));
      return;
    }
    const signedInId = signedInUserId();
    const group = el('div', 'row-group');
    group.append(...list.map((user) => this.resultRow(user, signedInId)));
    results(group);
  }

  bind(listeners: Listeners): void {
    listeners.on(byId('friendSearchBack'), 'click', closeFriendSearch);
    listeners.submit(byId<HTMLFormElement>('friendSearchForm'), () => this.doFriendSearch());
    // The view lies over the tab: its gestures never switch tabs.
    listeners.on(byId('friendSearchView'), 'touchstart', (event) => event.stopPropagation(), { passive: true });
  }
}
