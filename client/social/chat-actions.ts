/**
 * What a person does with a message in a chat: a long press (or the
 * context menu) opens a small menu over the bubble with 复制, 回复, 撤回
 * (their own, within two minutes, for both sides), 删除 (for themselves
 * only) and 举报 (someone else's); a tap on a reply's quote scrolls to the message it answers; a tap
 * on a picture opens it large; a tap on "n 人已读" lists who read it.
 */
import { byId, el } from '../lib/dom';
import { copyText } from '../lib/clipboard';
import { answered, call, errorText, toast } from '../lib/community-call';
import type { Listeners } from '../lib/listeners';
import { avatarFor } from '../lib/view-parts';
import { bubble, layout } from './chat-render';
import type { ChatCompose } from './chat-compose';
import { buildDialog } from './group-dialogs';
import { reportMessage } from './social-safety';
import { nickname } from './social-state';
import type { OpenConversation } from './open-conversation';

/**
 * A press must be held this long, without drifting more than 10 px, before the menu opens.
 */
const LONG_PRESS_MS = 480;
/**
 * Decides only whether 撤回 is offered when the menu opens. A menu left open past the limit keeps
 * the item, and the server's answer then settles the matter.
 */
const RECALL_WINDOW_MS = 2 * 60_000;

type Kind = 'dm' | 'group';

/**
 * Anything other than the group box counts as a direct chat. The result picks the endpoint, the
 * request body and the report type.
 */
function kindOf(box: HTMLElement): Kind {
  return box.id === 'groupMsgBox' ? 'group' : 'dm';
}

// ---------- the picture viewer ----------

function openPicture(src: string): void {
  const viewer = el('div', 'social-pic-viewer');
  viewer.setAttribute('role', 'dialog');
  viewer.setAttribute('aria-label', '查看图片');
  const img = el('img');
  img.src = src;
  img.alt = '图片';
  const close = el('button', 'icon-btn social-pic-close');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';
  viewer.append(img, close);
  const shut = () => {
    viewer.classList.remove('show');
    setTimeout(() => viewer.remove(), 220);
  };
  // Clicks on the picture and on the close button bubble up to here, so one listener shuts the
  // viewer wherever it is tapped.
  viewer.addEventListener('click', shut);
  viewer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') shut();
  });
  (document.getElementById('appShell') ?? document.body).append(viewer);
  requestAnimationFrame(() => viewer.classList.add('show'));
  viewer.classList.add('show');
  // The Escape listener sits on the viewer, so it hears keys only while focus is inside; focusing
  // the button puts it there.
  close.focus({ preventScroll: true });
}

function scrollToMessage(box: HTMLElement, id: number): void {
  // An id that is NaN or no longer in the box matches nothing and ends in the toast.
  const target = box.querySelector<HTMLElement>(`.social-msg[data-msg-id="${id}"]`);
  if (!target) {
    toast('原消息不在最近的记录里', 'warn');
    return;
  }
  target.scrollIntoView({ block: 'center', behavior: 'smooth' });
  target.classList.remove('flash');
  // Reading offsetWidth forces a layout between removing and re-adding the class. Without it the
  // browser would merge the two changes, and a second tap on the same quote would not restart the
  // flash.
  void target.offsetWidth;
  target.classList.add('flash');
}

/** The actions on the messages of the open chat; the menu open over a bubble is its own. */
export class MessageActions {
  /**
   * Null while no menu is open. The bubble it belongs to carries the class menu-open, and the two
   * are set and cleared together.
   */
  private menu: HTMLElement | null = null;

  constructor(
    private readonly chat: OpenConversation,
    private readonly compose: ChatCompose,
  ) {}

  /**
   * Rebuilds the message from its rendered row, so the menu works on what is on screen. A missing
   * data-msg-id gives NaN, which openMenu refuses; a missing data-at gives 0, which is too old to
   * offer 撤回. An empty sender label falls through to the partner's nickname, then to 用户.
   */
  private messageOf(node: HTMLElement) {
    const text = node.querySelector('.social-text')?.textContent ?? '';
    const image = node.querySelector<HTMLImageElement>('.social-pic')?.getAttribute('src') ?? '';
    const mine = node.classList.contains('mine');
    const name = mine
      ? '我'
      : node.querySelector('.social-msg-from')?.textContent || (this.chat.activeDM ? nickname(this.chat.activeDM) : '用户');
    return { id: Number(node.dataset.msgId), from_name: name, content: text, image, mine, at: Number(node.dataset.at) || 0 };
  }

  closeMessageMenu(): void {
    this.menu?.remove();
    this.menu = null;
    document.querySelectorAll('.social-msg.menu-open').forEach((n) => n.classList.remove('menu-open'));
  }

  /** Shows the message as recalled, on this phone (the other side hears it live). */
  showRecalled(box: HTMLElement, id: number, mine: boolean, name: string): void {
    const node = box.querySelector<HTMLElement>(`.social-msg[data-msg-id="${id}"]`);
    // A row that is absent or already recalled is left alone, so hearing of the same recall twice
    // changes nothing.
    if (!node || node.classList.contains('recalled')) return;
    const at = Number(node.dataset.at) || undefined;
    const group = kindOf(box) === 'group';
    node.replaceWith(bubble({ id, recalled: true, mine, from_name: name, created_at: at }, group));
    // Quotes of it say so too.
    box.querySelectorAll<HTMLElement>(`.social-quote[data-quote-id="${id}"]`).forEach((quote) => {
      // The name label is taken out first and put back, because replaceChildren drops everything
      // else in the quote, including its old text.
      const label = quote.querySelector('.social-quote-name');
      quote.replaceChildren(...(label ? [label] : []), document.createTextNode('该消息已撤回'));
    });
    layout(box, group, this.chat.shareReads);
  }

  removeMessage(box: HTMLElement, id: number): void {
    box.querySelector(`.social-msg[data-msg-id="${id}"]`)?.remove();
    layout(box, kindOf(box) === 'group', this.chat.shareReads);
  }

  /** Asks the server to recall or delete a message of the open chat; false, once the person is told why, when it was not done. */
  private async askAbout(box: HTMLElement, id: number, action: 'recall' | 'delete', failed: string): Promise<boolean> {
    // Both kinds send the message id; a group request also names the open group, read before the
    // wait begins. A thrown call is reported as a network problem, a refusal with the server's own
    // text or `failed`. Callers change the list only on true, so a failed request leaves the
    // message in place.
    const kind = kindOf(box);
    const body = kind === 'dm' ? { id } : { id, group_id: Number(this.chat.activeGroup) };
    let result;
    try {
      result = await call(kind === 'dm' ? 'messages' : 'groups', action, { method: 'POST', body });
    } catch {
      toast(`${failed}，请检查网络`, 'error');
      return false;
    }
    if (!answered(result)) {
      toast(errorText(result, failed), 'error');
      return false;
    }
    return true;
  }

  private async recall(box: HTMLElement, id: number): Promise<void> {
    if (await this.askAbout(box, id, 'recall', '撤回失败')) this.showRecalled(box, id, true, '');
  }

  private async removeForMe(box: HTMLElement, id: number): Promise<void> {
    if (await this.askAbout(box, id, 'delete', '删除失败')) this.removeMessage(box, id);
  }

  private openMenu(box: HTMLElement, node: HTMLElement): void {
    this.closeMessageMenu();
    const message = this.messageOf(node);
    // Recalling, deleting and reporting all need a real server id, so a row without a positive
    // integer one gets no menu.
    if (!Number.isSafeInteger(message.id) || message.id <= 0) return;
    const items: Array<[string, () => void, string?]> = [];
    if (message.content) {
      items.push(['复制', () => void copyText(message.content).then((ok) => toast(ok ? '已复制' : '复制失败', ok ? 'success' : 'error'))]);
    }
    items.push(['回复', () => this.compose.startReply(message)]);
    // With the two-minute window, a message sent 119 seconds ago gets the item and one sent
    // exactly 120 seconds ago does not.
    if (message.mine && Date.now() - message.at < RECALL_WINDOW_MS) items.push(['撤回', () => void this.recall(box, message.id)]);
    items.push(['删除', () => void this.removeForMe(box, message.id), 'danger']);
    if (!message.mine) items.push(['举报', () => reportMessage(kindOf(box) === 'dm' ? 'message' : 'group_message', message.id)]);
    const menu = el('div', 'social-msg-menu');
    this.menu = menu;
    menu.setAttribute('role', 'menu');
    for (const [label, run, extra] of items) {
      const item = el('button', 'social-msg-menu-item' + (extra ? ' ' + extra : ''), label);
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        // The menu goes before the action runs, so 回复 can move focus to the typing bar after the
        // focused menu button is gone.
        this.closeMessageMenu();
        run();
      });
      menu.append(item);
    }
    node.classList.add('menu-open');
    const view = box.closest('.social-chat-view') ?? document.body;
    view.append(menu);
    // Above the bubble, inside the view; below it when there is no room above.
    const target = (node.querySelector('.social-bubble') ?? node).getBoundingClientRect();
    const frame = view.getBoundingClientRect();
    // The offsets are 0 when the menu has no layout; rough sizes stand in then, 56 px per item and
    // 44 px high.
    const width = menu.offsetWidth || items.length * 56;
    const height = menu.offsetHeight || 44;
    // Rectangles are relative to the window, so the frame's edge is subtracted. The menu is
    // centred on the bubble and kept 8 px from both sides: in a 360 px view at left 0, a 224 px
    // menu over a bubble at 200 with width 140 would start at 158 and is pulled back to 128.
    const left = Math.min(Math.max(8, target.left + target.width / 2 - width / 2 - frame.left), frame.width - width - 8);
    const above = target.top - frame.top - height - 8;
    // The second lower bound matters when the menu is wider than the view: the right-hand limit is
    // then negative, and the left edge wins.
    menu.style.left = `${Math.max(8, left)}px`;
    // With the frame at 0 and a 44 px menu, a bubble top of 300 gives 248, above the bubble. A top
    // of 100 gives 48, which is too close to the view's top, so the menu goes 8 px under the
    // bubble.
    menu.style.top = `${above > 56 ? above : target.bottom - frame.top + 8}px`;
    menu.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }

  private async showReaders(messageId: number): Promise<void> {
    const group = this.chat.activeGroup;
    if (group === null) return;
    const dialog = buildDialog('已读成员', 'groupReadersModal');
    dialog.body.append(el('div', 'list-status loading', '加载中...'));
    let json;
    try {
      json = answered(await call('groups', 'readers', { query: { group_id: group, message_id: messageId } }));
    } catch {
      json = null;
    }
    // A failed call leaves json null and shows 加载失败, while an answer without a list counts as
    // nobody having read it.
    const people: Array<{ id: number; nickname?: string; avatar?: string }> = json && Array.isArray(json.list) ? json.list : [];
    const list = el('div', 'member-list readers-list');
    for (const p of people) {
      const row = el('div', 'member-item');
      row.append(avatarFor(p.avatar, p.nickname), el('span', 'row-nick', nickname(p)));
      list.append(row);
    }
    dialog.body.replaceChildren(json ? (people.length ? list : el('div', 'muted', '还没有人读过')) : el('div', 'muted', '加载失败'));
  }

  private bindBox(listeners: Listeners, box: HTMLElement): void {
    // Each box has its own press state: the running timer, where the press began, and whether a
    // long press has just opened the menu.
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let start: { x: number; y: number } | null = null;
    let pressed = false;
    const cancel = () => {
      if (pressTimer) clearTimeout(pressTimer);
      pressTimer = null;
      start = null;
    };
    // Only the bubble itself counts, not the empty space beside it; pending and system rows have
    // no menu.
    const messageNode = (target: EventTarget | null) => {
      const bubbleNode = target instanceof Element ? target.closest('.social-bubble') : null;
      const node = bubbleNode?.closest<HTMLElement>('.social-msg');
      return node && !node.classList.contains('pending') && !node.classList.contains('system') ? node : null;
    };
    listeners.on(box, 'pointerdown', (event) => {
      const node = messageNode(event.target);
      // Touch and the main mouse button report 0. Other buttons are left to the contextmenu
      // listener.
      if (!node || event.button > 0) return;
      start = { x: event.clientX, y: event.clientY };
      pressed = false;
      pressTimer = setTimeout(() => {
        pressTimer = null;
        // Remembered past the release, so that the click which follows can be swallowed instead of
        // opening a picture or closing the new menu.
        pressed = true;
        this.openMenu(box, node);
      }, LONG_PRESS_MS);
    });
    listeners.on(box, 'pointermove', (event) => {
      // Moving 6 px across and 8 px down is exactly 10 and still counts as holding; 8 and 8 is
      // about 11.3 and drops the press.
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) cancel();
    });
    listeners.on(box, 'pointerup', cancel);
    listeners.on(box, 'pointercancel', cancel);
    // The menu is placed once, relative to the view, and would not follow its bubble as the list
    // moves.
    listeners.on(box, 'scroll', () => this.closeMessageMenu(), { passive: true });
    listeners.on(box, 'contextmenu', (event) => {
      const node = messageNode(event.target);
      if (!node) return;
      event.preventDefault();
      // A touch long press can also raise contextmenu. Stopping the timer prevents a second
      // opening, and the class check below covers the case where the timer fired first.
      cancel();
      if (!node.classList.contains('menu-open')) this.openMenu(box, node);
    });
    listeners.on(box, 'click', (event) => {
      if (pressed) {
        pressed = false;
        return;
      }
      const target = event.target instanceof Element ? event.target : null;
      const quote = target?.closest<HTMLElement>('.social-quote');
      if (quote) {
        scrollToMessage(box, Number(quote.dataset.quoteId));
        return;
      }
      const picture = target?.closest<HTMLImageElement>('.social-pic');
      if (picture) {
        openPicture(picture.src);
        return;
      }
      const readers = target?.closest('.social-read-count');
      if (readers) {
        const node = readers.closest<HTMLElement>('.social-msg');
        if (node) void this.showReaders(Number(node.dataset.msgId));
        return;
      }
      this.closeMessageMenu();
    });
  }

  bind(listeners: Listeners): void {
    for (const id of ['dmMsgBox', 'groupMsgBox']) {
      const box = byId(id);
      if (box) this.bindBox(listeners, box);
    }
    listeners.on(document, 'keydown', (event) => {
      if (this.menu && event.key === 'Escape') this.closeMessageMenu();
    });
    listeners.on(document, 'pointerdown', (event) => {
      const menu = this.menu;
      // A press inside the menu must not close it, or the button would vanish before its click. A
      // press on the bubble that owns the menu is also let through, leaving it to the box's own
      // listeners.
      if (menu && !(event.target instanceof Node && menu.contains(event.target))) {
        const node = event.target instanceof Element ? event.target.closest('.social-msg.menu-open') : null;
        if (!node) this.closeMessageMenu();
      }
    });
  }
}
