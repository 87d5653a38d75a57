/**
 * An entry's detail sheet, read before adopting it: picture, name, owner and
 * number, likes, introduction, tags, base model and the full persona; the
 * add button (or "已添加"), and for the owner, withdrawing the entry.
 */
import { openReport } from '../lib/report-sheet';
import { safetyLink } from '../lib/safety-sheet';
import { byId, el } from '../lib/dom';
import type { MarketItem } from '../lib/api/market-api';
import { confirmedAction } from '../lib/confirmed-action';
import { avatarFor } from '../lib/view-parts';
import { splitTags } from './market-filter';
import type { Listeners } from '../lib/listeners';

/**
 * What the sheet asks of its caller. It keeps no record of its own about which entries are adopted
 * or owned, so `adopted` is asked when the button is drawn and again at each click.
 */
export interface DetailHooks {
  adopted(item: MarketItem): boolean;
  /**
   * True turns the button into "开始聊天"; false leaves it as it was, ready for another try.
   */
  adopt(item: MarketItem): boolean;
  /** Opens the chat with the adopted role. */
  start(item: MarketItem): void;
  /**
   * Called after the withdrawal went through and the sheet has closed.
   */
  withdrawn(item: MarketItem): void;
  isMine(item: MarketItem): boolean;
}

function sheet(): HTMLElement | null {
  return byId('marketDetailSheet');
}

/**
 * The class and `aria-hidden` change together here and in `openDetail`. The contents stay in place
 * until the next opening replaces them.
 */
export function closeDetail(): void {
  sheet()?.classList.remove('show');
  sheet()?.setAttribute('aria-hidden', 'true');
}

function section(title: string, content: Node | string, className = ''): HTMLElement {
  const box = el('section', 'market-detail-section ' + className);
  box.append(el('div', 'market-detail-heading', title), typeof content === 'string' ? el('div', 'market-detail-text', content) : content);
  return box;
}

/** The add button in its two states: "添加", and once added "开始聊天", which opens the chat. */
export function drawAddButton(button: HTMLButtonElement, adopted: boolean): void {
  button.textContent = adopted ? '开始聊天' : '添加';
  button.classList.add('btn-primary');
  button.classList.toggle('adopted', adopted);
}

/**
 * Runs from the question to the caller's update. If `confirmedAction` gives back a false value the
 * sheet stays open and `withdrawn` is not called, so the caller's list keeps the entry.
 */
async function withdraw(item: MarketItem, hooks: DetailHooks): Promise<void> {
  const done = await confirmedAction({
    question: `确定下架「${item.name || 'AI'}」吗？已添加它的人不受影响。`,
    okText: '下架',
    resource: 'aimarket',
    action: 'withdraw',
    body: { id: Number(item.id) },
    refused: '下架失败',
    done: '已下架',
  });
  if (!done) return;
  closeDetail();
  hooks.withdrawn(item);
}

/**
 * Fills the one shared sheet with an entry and shows it. Everything from the entry before is
 * replaced, so it can be called again while the sheet is open. If the sheet, its body or its
 * actions are absent, it returns before touching anything.
 */
export function openDetail(item: MarketItem, hooks: DetailHooks): void {
  const body = byId('marketDetailBody');
  const actions = byId('marketDetailActions');
  const box = sheet();
  if (!body || !actions || !box) return;
  // Text fields are checked at run time in spite of their declared type; a missing, empty or
  // non-string name gets the placeholder, which the avatar and the title use too.
  const name = typeof item.name === 'string' && item.name ? item.name : '未命名';
  const head = el('div', 'market-detail-head');
  const who = el('div', 'market-detail-who');
  const owner = typeof item.owner_name === 'string' && item.owner_name ? item.owner_name : '未知';
  // `|| 0` turns a missing or unreadable number into 0. With 3 likes and no chats the line is "3
  // 人喜欢"; with 2 chats it becomes "3 人喜欢 · 2 人在聊".
  const chats = Number(item.chats) || 0;
  const counts = `${Number(item.likes) || 0} 人喜欢` + (chats ? ` · ${chats} 人在聊` : '');
  who.append(
    el('div', 'market-detail-name', name),
    el('div', 'market-detail-owner', `by ${owner}`),
    el('div', 'market-detail-likes', counts),
  );
  head.append(avatarFor(item.avatar, name, 'avatar market-detail-avatar'), who);
  // Reporting needs a positive numeric id to send, and owners get no such link on their own
  // entries.
  if (!hooks.isMine(item) && Number(item.id) > 0) head.append(safetyLink('举报', () => openReport('market', Number(item.id))));
  const parts: HTMLElement[] = [head];
  parts.push(section('简介', typeof item.description === 'string' && item.description ? item.description : '作者没有写简介'));
  const tags = splitTags(item.tags);
  if (tags.length) {
    const chips = el('div', 'market-chips');
    for (const tag of tags) chips.append(el('span', 'market-chip', tag));
    parts.push(section('标签', chips));
  }
  // A greeting of white space alone gets no section, unlike the persona, whose section is drawn
  // even when empty.
  if (typeof item.greeting === 'string' && item.greeting.trim())
    parts.push(section('开场白', item.greeting.trim(), 'market-detail-greeting'));
  if (typeof item.base_model === 'string' && item.base_model) parts.push(section('基础模型', item.base_model));
  parts.push(section('人设', typeof item.system_prompt === 'string' ? item.system_prompt : '', 'market-detail-persona'));
  body.replaceChildren(...parts);
  // The same body element serves every entry, so without this a new one could open at the last
  // one's scroll position.
  body.scrollTop = 0;

  const add = el('button', 'btn market-detail-add');
  add.type = 'button';
  drawAddButton(add, hooks.adopted(item));
  // The state is read at the click, not fixed at drawing, so one listener serves both labels: the
  // first click adopts and redraws the button, the next opens the chat.
  add.addEventListener('click', () => {
    if (hooks.adopted(item)) hooks.start(item);
    else if (hooks.adopt(item)) drawAddButton(add, true);
  });
  const buttons: HTMLElement[] = [];
  if (hooks.isMine(item)) {
    const remove = el('button', 'btn btn-danger', '下架');
    remove.type = 'button';
    remove.addEventListener('click', () => void withdraw(item, hooks));
    buttons.push(remove);
  }
  buttons.push(add);
  // Replacing the buttons drops the old ones with their listeners, which hold the earlier entry; a
  // click can then only act on the entry shown.
  actions.replaceChildren(...buttons);
  const title = byId('marketDetailTitle');
  if (title) title.textContent = name;
  box.classList.add('show');
  box.setAttribute('aria-hidden', 'false');
  // Moves the focus into the sheet, where the Escape listener of `bindDetail` sits; a key pressed
  // with the focus elsewhere on the page would not reach it.
  byId('marketDetailClose')?.focus({ preventScroll: true });
}

/** The sheet's close controls and Escape, for as long as `listeners` listen. */
export function bindDetail(listeners: Listeners): void {
  // The close controls are collected once, at this call, so they must already be in the page; ones
  // added later would not close the sheet.
  sheet()
    ?.querySelectorAll<HTMLElement>('[data-close]')
    .forEach((node) => listeners.on(node, 'click', closeDetail));
  listeners.on(sheet(), 'keydown', (event) => {
    if (event.key === 'Escape') closeDetail();
  });
}
