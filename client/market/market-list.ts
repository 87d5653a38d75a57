/*
 * Loads the market's entries from the server and draws them as cards with like, detail and add or
 * chat buttons. A successful load replaces the items held by the list, and every later redraw, by
 * search, tag or withdrawal, filters those items again without a request. A change of sort does
 * ask the server again. Whether an entry is already added is not stored here but read from the
 * chat's local roles, so the cards and the detail sheet go by the same source.
 */
import { byId, el } from '../lib/dom';
import type { MarketItem } from '../lib/api/market-api';
import { answered, call, ensureLogin, hasCommunity, toast } from '../lib/community-call';
import { filterItems, splitTags, topTags, withTag } from './market-filter';
import { avatarFor, emptyState, statusLine } from '../lib/view-parts';
import { closeDetail, drawAddButton, openDetail, type DetailHooks } from './market-detail';
import { sameMarketId } from '../lib/market-id';
import * as auth from '../auth/face';
import * as chat from '../ai-chat/face';

/** The id of this device's chat role adopted from the entry, or null. */
export function adoptedRoleId(item: MarketItem): string | null {
  // Reading the roles may throw; the entry then counts as not adopted, so drawing a card never
  // fails over it.
  try {
    const roles = chat.getLocalRoles() as Array<{ id: string; marketId?: unknown }>;
    return roles.find((role) => sameMarketId(role.marketId, item.id))?.id ?? null;
  } catch {
    return null;
  }
}

/** True when this device's chat already holds a role adopted from the entry. */
export function isAdopted(item: MarketItem): boolean {
  return adoptedRoleId(item) !== null;
}

/** Opens the chat with the role adopted from the entry, on its greeting when it is new. */
export function startChat(item: MarketItem): void {
  const id = adoptedRoleId(item);
  // Without an adopted role nothing happens, and an open detail stays open.
  if (!id) return;
  closeDetail();
  chat.openChat(id);
}

export type MarketSort = 'new' | 'likes' | 'chats';

function signedIn(): boolean {
  return auth.isLoggedIn();
}

function isMine(item: MarketItem): boolean {
  const user = auth.getUser();
  // Both ids go through Number, so an owner_id of "7" matches a user id of 7. An entry without
  // owner_id is nobody's.
  return !!user && item.owner_id !== undefined && Number(item.owner_id) === Number((user as { id?: unknown }).id);
}

function listBox(): HTMLElement | null {
  return byId('marketList');
}

function searchText(): string {
  const input = byId<HTMLInputElement>('marketSearchInput');
  return input ? input.value : '';
}

/**
 * Replaces the whole content, so a status line, the empty state and the cards never stand
 * together.
 */
function setList(...nodes: HTMLElement[]): void {
  const box = listBox();
  if (box) box.replaceChildren(...nodes);
}

/** "12 人在聊": how many people added the entry to their chats (nothing before anyone has). */
export function chatsText(value: unknown): string {
  const n = countOf(value);
  return n > 0 ? `${n} 人在聊` : '';
}

/**
 * Turns a server value into a number fit to show: "5" gives 5, while undefined or "abc" gives NaN
 * and so 0.
 */
function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function setLike(button: HTMLButtonElement, likes: unknown, liked: unknown): void {
  button.classList.toggle('liked', liked === true);
  button.setAttribute('aria-pressed', liked === true ? 'true' : 'false');
  const heart = el('span', 'icon-mask market-like-icon');
  heart.dataset.icon = 'heart';
  heart.setAttribute('aria-hidden', 'true');
  // Heart and number are built anew and swapped in, so repeated calls on the same button don't
  // pile up.
  button.replaceChildren(heart, el('span', 'market-like-count', String(countOf(likes))));
  button.setAttribute('aria-label', (liked === true ? '取消点赞，' : '点赞，') + countOf(likes) + ' 个赞');
}

async function likeItem(item: MarketItem, button: HTMLButtonElement): Promise<void> {
  // The retry handed over here repeats the like for the same entry and button.
  if (!ensureLogin(() => void likeItem(item, button))) return;
  try {
    const json = answered(await call('aimarket', 'like', { method: 'POST', body: { id: Number(item.id) } }));
    // Only the button is redrawn. The item keeps its loaded values, so a redraw from the held
    // items shows the earlier count until the next load.
    if (json) setLike(button, json.likes, json.liked);
  } catch {
    /* a like that cannot be sent changes nothing */
  }
}

/** The market's list: the entries of the last successful load, in the server's order, drawn through the search text. */
export class MarketList {
  /**
   * Changed only by a successful load or a withdrawal; a failed load leaves it, so a search
   * afterwards still finds the earlier entries.
   */
  items: MarketItem[] = [];
  sort: MarketSort = 'new';
  /**
   * The chosen category; the empty string stands for all.
   */
  tag = '';

  /**
   * What the detail sheet calls back into. The arrow functions keep `this` bound to the list when
   * the sheet runs them.
   */
  private readonly detailHooks: DetailHooks = {
    adopted: isAdopted,
    adopt: (item) => this.adopt(item.id, true),
    start: startChat,
    isMine,
    withdrawn: (item) => {
      this.items = this.items.filter((entry) => String(entry.id) !== String(item.id));
      this.applyFilter();
    },
  };

  async load(): Promise<void> {
    if (!hasCommunity()) {
      setList(statusLine('社区模块未就绪'));
      return;
    }
    // Takes the place of the cards before the request goes out, so each outcome below has to draw
    // over it.
    setList(statusLine('加载中...', 'loading'));
    let json: any;
    try {
      json = answered(await call('aimarket', 'list', { query: { limit: 60, sort: this.sort } }));
    } catch {
      setList(statusLine('无法连接集市服务器'));
      return;
    }
    if (!json || !Array.isArray(json.list)) {
      setList(statusLine('加载失败'));
      return;
    }
    // Drops null and primitive entries, since the drawing code reads properties from each one.
    this.items = json.list.filter((item: unknown) => item && typeof item === 'object');
    this.applyFilter();
  }

  /**
   * The chips are drawn from all held items, not from the search result, so typing doesn't change
   * which categories are offered.
   */
  applyFilter(): void {
    this.renderTags();
    this.renderList(withTag(filterItems(this.items, searchText()), this.tag));
  }

  /** Orders the list anew (the server sorts), keeping the chosen category. */
  setSort(sort: MarketSort): void {
    this.sort = sort;
    // The buttons are marked at once, before the server has answered.
    for (const button of document.querySelectorAll<HTMLElement>('#marketSort [data-sort]')) {
      const on = button.dataset.sort === sort;
      button.classList.toggle('active', on);
      button.setAttribute('aria-checked', on ? 'true' : 'false');
    }
    void this.load();
  }

  setTag(tag: string): void {
    this.tag = tag;
    this.applyFilter();
  }

  /** The category chips: "全部" and the tags the listed entries use most. */
  private renderTags(): void {
    const box = byId('marketTags');
    if (!box) return;
    const tags = topTags(this.items);
    // A chosen tag that is not among the top ones goes in front. With "helper" chosen and only
    // "study" on top, the chips are 全部, helper, study, so the active filter stays visible.
    if (this.tag && !tags.includes(this.tag)) tags.unshift(this.tag);
    box.replaceChildren(
      ...['', ...tags].map((tag) => {
        const chip = el('button', 'market-tag' + (tag === this.tag ? ' active' : ''), tag || '全部');
        chip.type = 'button';
        chip.dataset.tag = tag;
        chip.setAttribute('role', 'radio');
        chip.setAttribute('aria-checked', tag === this.tag ? 'true' : 'false');
        return chip;
      }),
    );
  }

  /**
   * Hands the entry to the chat's local roles; adopting needs no account.
   * With a session the market counts it (once per person). `quiet` leaves
   * out the toast where the button itself shows the change.
   */
  adopt(id: unknown, quiet = false): boolean {
    // Ids are compared as strings, so 3 and "3" match; an id not in the held items yields false
    // without a toast.
    const item = this.items.find((entry) => String(entry.id) === String(id));
    if (!item) return false;
    let added: boolean;
    try {
      // Only an explicit false counts as a refusal; a call that returns undefined is taken as
      // added.
      added = chat.addMarketRole(item) !== false;
    } catch (err) {
      toast(err instanceof Error && err.message ? err.message : '添加失败', 'error');
      return false;
    }
    if (!added) {
      toast('添加失败', 'error');
      return false;
    }
    if (!quiet) toast('已添加到「AI对话」', 'success');
    // Not awaited: the role is already stored, and the result doesn't depend on the count.
    if (signedIn()) void this.countAdoption(item);
    return true;
  }

  private async countAdoption(item: MarketItem): Promise<void> {
    try {
      const json = answered(await call('aimarket', 'adopt', { method: 'POST', body: { id: Number(item.id) } }));
      if (json && Number.isFinite(Number(json.chats))) {
        // Written to the item as well, so a redraw from the held items keeps the new count.
        item.chats = Number(json.chats);
        // Looked up after the answer, because the list may have been redrawn meanwhile and the
        // clicked card may be gone.
        const card = Array.from(document.querySelectorAll<HTMLElement>('#marketList .market-card')).find(
          (c) => c.dataset.id === String(item.id),
        );
        const count = card?.querySelector('.market-chats');
        if (count) count.textContent = chatsText(item.chats);
      }
    } catch {
      /* the count is the market's; the role is added all the same */
    }
  }

  private renderList(items: MarketItem[]): void {
    // A search or tag without matches ends here too, with the same text as an empty market.
    if (!items.length) {
      setList(emptyState('bag', '集市还没有 AI', '点右上角「发布」上传你的 AI'));
      return;
    }
    setList(...items.map((item) => this.card(item)));
  }

  private card(item: MarketItem): HTMLElement {
    const node = el('article', 'market-card card');
    node.dataset.id = String(item.id);
    const head = el('div', 'market-card-head');
    const name = typeof item.name === 'string' ? item.name : '';
    const info = el('div', 'market-card-info');
    const title = el('div', 'market-card-title');
    title.append(el('span', 'market-card-name', name));
    const owner = typeof item.owner_name === 'string' && item.owner_name ? item.owner_name : '未知';
    info.append(title, el('div', 'market-card-owner', 'by ' + owner));
    head.append(avatarFor(item.avatar, name, 'avatar market-card-avatar'), info);
    node.append(head);
    if (item.description) node.append(el('p', 'market-card-desc', String(item.description)));
    const tags = splitTags(item.tags);
    if (tags.length) {
      const row = el('div', 'market-chips');
      for (const tag of tags) row.append(el('span', 'market-chip', tag));
      node.append(row);
    }
    const actions = el('div', 'market-card-actions');
    const like = el('button', 'market-like');
    like.type = 'button';
    setLike(like, item.likes, item.liked);
    like.addEventListener('click', () => void likeItem(item, like));
    const chats = el('span', 'market-chats', chatsText(item.chats));
    const more = el('button', 'btn btn-ghost market-more', '详情');
    more.type = 'button';
    more.setAttribute('aria-label', `查看「${name || 'AI'}」的详情`);
    more.addEventListener('click', () => openDetail(item, this.detailHooks));
    const add = el('button', 'btn market-add');
    add.type = 'button';
    drawAddButton(add, isAdopted(item));
    add.addEventListener('click', () => {
      // Asked again at each click, since the role may have been added through the detail sheet
      // after this card was drawn.
      if (isAdopted(item)) startChat(item);
      else if (this.adopt(item.id)) drawAddButton(add, true);
    });
    actions.append(like, chats, more, add);
    node.append(actions);
    // A tap anywhere on the card but its buttons opens the detail.
    node.addEventListener('click', (event) => {
      // Clicks on the buttons bubble up to the card; without this check a like would also open the
      // detail.
      if (event.target instanceof Element && event.target.closest('button')) return;
      openDetail(item, this.detailHooks);
    });
    return node;
  }
}
