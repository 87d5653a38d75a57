/**
 * A role's page: its picture (changed to one of the card's own, a bundled
 * one or an upload),
 * name, creator, tags, introduction, greeting, lorebook with the budget it
 * may take of each request, and the role's chats (last message and time;
 * open, rename, delete), with "开始聊天" and "新建聊天".
 */
import type { Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { askText } from '../lib/choice-dialog';
import type { ChatHistory, ChatInfo } from './chat-history';
import { chatTitle } from './chat-titles';
import { chatToast } from './chat-toast';
import { closeDropMenu, type ChatView } from './chat-screens';
import { messageTime, plainPreview } from './message-preview';
import { getChatAvatarHtml } from './role-avatar';
import { loreBudgetOf, roleLorebook } from './card-prompt';
import { greetingMessage, roleCardData } from './role-greeting';
import { getLocalRoles, saveLocalRoles } from './local-roles';
import type { ReplyEngine } from './request-engine';
import { getRoleById } from './all-roles';
import { compressAvatar } from './chosen-picture';
import type { OpenChat } from './chat-state';
import { BUNDLED_PICTURES } from './bundled-pictures';
import type { Listeners } from '../lib/listeners';
import { askConfirm } from '../app/face';

/**
 * The type argument is a plain cast that nothing checks at run time; a missing element gives null,
 * which callers pass over.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const confirmAsk = (message: string): Promise<boolean> => askConfirm(message);

function section(title: string, ...content: Node[]): HTMLElement {
  const box = el('section', 'ai-role-section');
  box.append(el('h3', 'ai-role-heading', title), ...content);
  return box;
}

/**
 * Merges a change into the stored copy of a local role. Null means only that the id is not in the
 * local list, as for the built-in role. A failed save is told by toast and not thrown, and the
 * merged role is still returned, so a non-null result does not prove the save went through.
 */
function updateRole(roleId: string, change: Partial<Role>): Role | null {
  const list = getLocalRoles();
  const at = list.findIndex((r) => r.id === roleId);
  if (at < 0) return null;
  list[at] = { ...list[at], ...change };
  try {
    saveLocalRoles(list);
  } catch (err) {
    chatToast(err instanceof Error ? err.message : '保存失败');
  }
  return list[at];
}

/** The pictures the role's card brings: its icons, and the picture it was imported with when another was chosen since. */
export function cardPictures(role: Role): string[] {
  // The card is imported data of unknown shape, so the list, each asset and its uri are checked
  // before use; whatever does not fit is left out and never throws.
  const data = roleCardData(role);
  const assets = data && Array.isArray(data.assets) ? data.assets : [];
  const icons = assets
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && (a as Record<string, unknown>).type === 'icon')
    .map((a) => (typeof a.uri === 'string' ? a.uri : ''))
    .filter((uri) => uri.startsWith('data:image/'));
  // The Set keeps the first of equal pictures: a kept picture A with icons A and B gives A, B.
  return [...new Set([...(role.cardAvatar ? [role.cardAvatar] : []), ...icons])];
}

function pictureChoice(src: string, current: boolean, label: string, pick: () => void): HTMLElement {
  const button = el('button', 'ai-picture-choice' + (current ? ' is-current' : ''));
  button.type = 'button';
  // A card picture is a whole data URL, so the attribute holds the short mark "card" in its place;
  // other pictures keep their address.
  button.dataset.src = src.startsWith('data:') ? 'card' : src;
  button.setAttribute('aria-label', label);
  const img = el('img');
  img.alt = '';
  img.src = src;
  img.loading = 'lazy';
  button.append(img);
  button.addEventListener('click', pick);
  return button;
}

function closePictureSheet(): void {
  const sheet = byId('aiPictureSheet');
  sheet?.classList.remove('show');
  sheet?.setAttribute('aria-hidden', 'true');
}

export interface RolePageDeps {
  history: ChatHistory;
  openChat: OpenChat;
  engine: ReplyEngine;
  view: ChatView;
}

/** The role page: which role it shows, and where the focus goes back when it closes. */
export class RolePage {
  /**
   * Set by openRolePage and not cleared on closing, so it names the role shown last; whether the
   * page is visible is told by the class "show".
   */
  private shownRole: string | null = null;
  /** Where the focus goes back when the page closes. */
  private focusBack: HTMLElement | null = null;

  constructor(private readonly deps: RolePageDeps) {}

  /** The role's chats, the one written in last first, with what each last said. */
  chatRows(roleId: string): Array<{ chat: ChatInfo; title: string; preview: string; time: number; open: boolean }> {
    const open = this.deps.history.openChatKey(roleId);
    // Titles are made inside map, before the sort, because a default title depends on the chat's
    // place in listChats. Numbering after the sort would rename chats whenever another one was
    // written in.
    return this.deps.history
      .listChats(roleId)
      .map((chat, i) => {
        const messages = this.deps.history.chatMessages(chat.key);
        const last = messages[messages.length - 1];
        // Text wins over a picture: [图片] appears only when the last message has an image and no
        // text to preview. The person's own messages are marked with 我：.
        const preview = last
          ? (last.type === 'user' ? '我：' : '') + (plainPreview(last.text) || (last.image ? '[图片]' : ''))
          : '还没有消息';
        // An empty chat counts by its creation time, so one made at 2000 is listed above a chat
        // last written in at 1000.
        return { chat, title: chatTitle(chat, i), preview, time: last?.time ?? chat.created, open: chat.key === open };
      })
      .sort((a, b) => b.time - a.time);
  }

  /** Opens one chat of the role; not while a reply is being written into another chat of it. */
  openRoleChat(roleId: string, key: string): boolean {
    // The chat that is already open may be opened again during a reply, as that switches nothing.
    if (this.deps.engine.replyingRole() === roleId && this.deps.history.openChatKey(roleId) !== key) {
      chatToast('正在回复，请稍候再切换聊天');
      return false;
    }
    // When the history refuses the switch, the page stays open and the caller gets false.
    if (!this.deps.history.switchChat(roleId, key)) return false;
    this.closeRolePage();
    this.deps.view.openChat(roleId);
    return true;
  }

  /** A new chat of the role, opened on its greeting. */
  startNewChat(roleId: string): void {
    // Stricter than openRoleChat: a new chat always means leaving the open one, so any reply of
    // this role blocks it.
    if (this.deps.engine.replyingRole() === roleId) {
      chatToast('正在回复，请稍候再新建聊天');
      return;
    }
    this.deps.history.newChat(roleId);
    // This is also reached from the chat's menu, where the role page is closed; closeRolePage then
    // does nothing, and closeDropMenu does the work.
    this.closeRolePage();
    closeDropMenu();
    this.deps.view.openChat(roleId);
    this.deps.view.renderSession();
  }

  /**
   * Built anew on each render. The listeners hold the key and title of their row as they were
   * then, so after a rename the list must be rendered again for the delete question to show the
   * new name.
   */
  private chatList(role: Role): HTMLElement {
    const list = el('div', 'ai-role-chats');
    for (const row of this.chatRows(role.id)) {
      const item = el('div', 'ai-role-chat' + (row.open ? ' is-open' : ''));
      item.dataset.chat = row.chat.key;
      const main = el('button', 'ai-role-chat-main');
      main.type = 'button';
      const top = el('span', 'ai-role-chat-top');
      top.append(el('span', 'ai-role-chat-title', row.title));
      // A time of 0 counts as unknown and is left out.
      if (row.time) top.append(el('span', 'ai-role-chat-time', messageTime(row.time)));
      main.append(top, el('span', 'ai-role-chat-preview', row.preview));
      main.addEventListener('click', () => this.openRoleChat(role.id, row.chat.key));
      const rename = el('button', 'icon-btn ai-role-chat-rename');
      rename.type = 'button';
      rename.setAttribute('aria-label', `重命名「${row.title}」`);
      // Fixed markup with no chat text in it; titles go in through el and the aria-label.
      rename.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 4.5l4 4L9 19H5v-4z"/></svg>';
      rename.addEventListener('click', () => void this.renameRow(role.id, row.chat.key, row.title));
      const remove = el('button', 'icon-btn ai-role-chat-delete');
      remove.type = 'button';
      remove.setAttribute('aria-label', `删除「${row.title}」`);
      remove.innerHTML =
        '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"/></svg>';
      remove.addEventListener('click', () => void this.deleteRow(role.id, row.chat.key, row.title));
      item.append(main, rename, remove);
      list.appendChild(item);
    }
    return list;
  }

  private async renameRow(roleId: string, key: string, title: string): Promise<void> {
    const name = await askText('重命名聊天', title, '给这个聊天起个名字');
    // Only null stops here; an empty string goes on to renameChat.
    if (name === null) return;
    this.deps.history.renameChat(roleId, key, name);
    // The list is redrawn first for its labels, then the title of the chat view behind the page.
    this.renderRolePage();
    this.deps.view.refreshChatTitle(roleId);
  }

  private async deleteRow(roleId: string, key: string, title: string): Promise<void> {
    // Only the chat the reply is being written into is protected; the role's other chats can be
    // deleted meanwhile.
    if (this.deps.engine.replyingRole() === roleId && this.deps.history.openChatKey(roleId) === key) {
      chatToast('正在回复，请稍候');
      return;
    }
    if (!(await confirmAsk(`确定删除聊天「${title}」吗？其中的消息会一起删除。`))) return;
    this.deps.history.removeChat(roleId, key);
    this.renderRolePage();
    this.deps.view.refreshChatTitle(roleId);
    // The chat view behind shows the chat that is open now (on its greeting, when it was emptied).
    const role = getRoleById(roleId);
    // With another role's chat open, or none, the messages on screen are not touched; the session
    // list is redrawn either way.
    if (role && this.deps.openChat.id === roleId) {
      this.deps.view.renderMsg();
      this.deps.view.checkFirstOpen(role);
    }
    this.deps.view.renderSession();
    chatToast('聊天已删除');
  }

  private lorebookSection(role: Role): HTMLElement | null {
    // A role without a lorebook, or with one that has no entries, gets no section. A book whose
    // entries are all switched off still gets one, counting 0.
    const book = roleLorebook(role);
    if (!book || !book.entries.length) return null;
    const enabled = book.entries.filter((e) => e.enabled).length;
    const budget = loreBudgetOf(role, book);
    const line = el('div', 'ai-role-text', `${enabled} 条设定，聊到关键词时放进对话；每次最多 ${budget} 字。`);
    const change = el('button', 'btn btn-ghost btn-sm ai-role-lore-budget', '调整字数');
    change.type = 'button';
    // The budget is stored through updateRole, which changes local roles only, so the button is
    // off for the built-in role and for roles not marked as local.
    change.disabled = role.system || !role.isLocal;
    change.addEventListener('click', () => void this.changeLoreBudget(role.id, budget));
    return section('世界书', line, change);
  }

  private async changeLoreBudget(roleId: string, budget: number): Promise<void> {
    const answer = await askText('世界书每次最多带多少字', String(budget), '例如 2000', 6);
    if (answer === null) return;
    // Rounded down before the range check: 2000.7 becomes 2000, and 99.9 becomes 99 and is
    // refused. An empty answer turns into 0 and text into NaN, so both are refused as well.
    const value = Math.floor(Number(answer));
    if (!Number.isFinite(value) || value < 100 || value > 50000) {
      chatToast('请输入 100 到 50000 之间的数字');
      return;
    }
    updateRole(roleId, { loreBudget: value });
    this.renderRolePage();
  }

  /**
   * Rebuilds the whole body from the role as it is stored now, so each change to the role or its
   * chats ends in a call here. When the role is gone, what was drawn before stays.
   */
  renderRolePage(): void {
    const body = byId('aiRoleBody');
    const role = this.shownRole ? getRoleById(this.shownRole) : undefined;
    if (!body || !role) return;
    const hero = el('div', 'ai-role-hero');
    const picture = el('button', 'ai-role-picture');
    picture.type = 'button';
    picture.setAttribute('aria-label', '更换头像');
    picture.append(getChatAvatarHtml(role));
    if (!role.system) {
      picture.append(el('span', 'ai-role-picture-edit', '换'));
      picture.addEventListener('click', () => this.openPictureSheet());
    } else picture.disabled = true;
    hero.append(picture, el('h2', 'ai-role-name', role.name));
    // The first case that fits wins: a role from the market that names its creator shows "by" and
    // the name, and 来自集市 appears only without one. The card is asked about last, so it decides
    // only when there is neither a creator nor a market id.
    const creator = role.system
      ? 'vemo 内置'
      : role.creator
        ? `by ${role.creator}`
        : role.marketId
          ? '来自集市'
          : role.card
            ? '导入的角色卡'
            : '我创建的角色';
    hero.append(el('div', 'ai-role-creator', creator));
    if (role.tags?.length) {
      const chips = el('div', 'ai-role-tags');
      for (const tag of role.tags.slice(0, 12)) chips.append(el('span', 'market-chip', tag));
      hero.append(chips);
    }
    const parts: HTMLElement[] = [hero];
    // Without an introduction the start of the persona stands in, cut to 160 characters. The
    // built-in role is left out of this, so its prompt is not shown as an introduction.
    const intro = (role.intro || '').trim() || (role.system ? '' : plainPreview(role.desc).slice(0, 160));
    if (intro) parts.push(section('简介', el('div', 'ai-role-text', intro)));
    const greeting = greetingMessage(role);
    if (greeting) {
      // greetingMessage sets versions only when there are at least two greetings, so a missing
      // list means one.
      const count = greeting.versions?.length ?? 1;
      parts.push(
        section(
          count > 1 ? `开场白（共 ${count} 个，聊天里可左右切换）` : '开场白',
          el('div', 'ai-role-text ai-role-greeting', greeting.text),
        ),
      );
    }
    const lore = this.lorebookSection(role);
    if (lore) parts.push(lore);
    parts.push(section('聊天', this.chatList(role)));
    // The parts are swapped in together once all are built, and the old nodes go with their
    // listeners.
    body.replaceChildren(...parts);
    const title = byId('aiRolePageTitle');
    if (title) title.textContent = role.name;
  }

  openRolePage(roleId: string): void {
    if (!getRoleById(roleId)) return;
    this.shownRole = roleId;
    closeDropMenu();
    this.renderRolePage();
    const page = byId('aiRolePage');
    // Has to be read before the focus moves to the back button below, or closing the page would
    // send the focus to that button.
    this.focusBack = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    page?.classList.add('show');
    page?.setAttribute('aria-hidden', 'false');
    // The second optional call covers elements that have no scrollTo, as in jsdom.
    byId('aiRoleBody')?.scrollTo?.({ top: 0 });
    byId('aiRoleBack')?.focus({ preventScroll: true });
  }

  closeRolePage(): void {
    const page = byId('aiRolePage');
    // Closing a closed page is a no-op, so callers need not ask first, and a remembered focus is
    // used once.
    if (!page?.classList.contains('show')) return;
    page.classList.remove('show');
    page.setAttribute('aria-hidden', 'true');
    closePictureSheet();
    // The element may have been removed while the page was open, for instance by a redraw of the
    // list it was in; then the focus is left alone.
    if (this.focusBack && document.contains(this.focusBack)) this.focusBack.focus({ preventScroll: true });
    this.focusBack = null;
  }

  /** A card's own picture, shrunk like every avatar before it is kept. */
  private async useCardPicture(src: string): Promise<void> {
    // A JPEG whose data URL is under 200,000 characters, about 150 KB of picture at four
    // characters for three bytes, is kept as it is and not compressed a second time.
    if (src.startsWith('data:image/jpeg') && src.length < 200_000) return this.setPicture(src);
    try {
      // Decoded here rather than fetched: the page's policy lets it fetch only from where it came.
      const [head, body] = src.split(',', 2);
      // From "data:image/png;base64" this takes image/png, which is also the fallback for a head
      // that names no type.
      const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/png';
      // atob gives one character per byte, so the codes are the bytes. It throws on text that is
      // not base64, which ends in the toast below.
      const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
      const avatar = await compressAvatar(new Blob([bytes], { type }));
      if (avatar) this.setPicture(avatar);
    } catch {
      chatToast('这张图片无法读取');
    }
  }

  private openPictureSheet(): void {
    const grid = byId('aiPictureGrid');
    const role = this.shownRole ? getRoleById(this.shownRole) : undefined;
    if (!grid || !role) return;
    // The card's own pictures come first and pass through useCardPicture, which may shrink them;
    // bundled ones go straight to setPicture.
    grid.replaceChildren(
      ...cardPictures(role).map((src) =>
        pictureChoice(src, role.avatar === src, '使用角色卡里的头像', () => void this.useCardPicture(src)),
      ),
      ...BUNDLED_PICTURES.map((src) => pictureChoice(src, role.avatar === src, '使用这张头像', () => this.setPicture(src))),
    );
    const sheet = byId('aiPictureSheet');
    sheet?.classList.add('show');
    sheet?.setAttribute('aria-hidden', 'false');
  }

  /**
   * Card pictures, bundled ones and uploads all end here. The role is read again because
   * compressing takes time and the role may have been deleted since; an empty avatar changes
   * nothing.
   */
  private setPicture(avatar: string): void {
    const role = this.shownRole ? getRoleById(this.shownRole) : undefined;
    if (!role || !avatar) return;
    // cardAvatar is filled once, from the first embedded picture that is replaced. Later changes
    // leave it alone, so going from A to B to C still offers A.
    const change: Partial<Role> = { avatar };
    // The picture a card came with is kept aside, so that it can be chosen again.
    if (role.card && !role.cardAvatar && role.avatar.startsWith('data:image/') && role.avatar !== avatar) change.cardAvatar = role.avatar;
    // Null means the role is not a local one, and then the sheet stays open and nothing is
    // redrawn.
    if (!updateRole(role.id, change)) return;
    closePictureSheet();
    this.renderRolePage();
    this.deps.view.renderSession();
    if (this.deps.openChat.id === this.shownRole) this.deps.view.renderMsg();
    chatToast('头像已更换');
  }

  /**
   * Elements are looked up once, so the markup must be on the page before this runs. The caller
   * owns the listeners and takes them off again.
   */
  bind(listeners: Listeners): void {
    listeners.on(byId('aiRoleBack'), 'click', () => this.closeRolePage());
    listeners.on(byId('aiRoleStart'), 'click', () => {
      // Asks for the chat that is already open, so a running reply does not block it.
      if (this.shownRole) this.openRoleChat(this.shownRole, this.deps.history.openChatKey(this.shownRole));
    });
    listeners.on(byId('aiRoleNewChat'), 'click', () => {
      if (this.shownRole) this.startNewChat(this.shownRole);
    });
    byId('aiPictureSheet')
      ?.querySelectorAll<HTMLElement>('[data-close]')
      .forEach((node) => listeners.on(node, 'click', closePictureSheet));
    const file = byId<HTMLInputElement>('aiRolePictureFile');
    listeners.on(file, 'change', () => {
      const picked = file?.files?.[0];
      if (!picked) return;
      void compressAvatar(picked).then((avatar) => {
        // Emptied so that choosing the same file again still fires a change event.
        if (file) file.value = '';
        if (avatar) this.setPicture(avatar);
        else chatToast('这张图片无法读取');
      });
    });
    // The menu and the title act on the role of the open chat, unlike the page's own buttons,
    // which act on the role it shows.
    listeners.on(byId('aiMenuRolePage'), 'click', () => {
      const id = this.deps.openChat.id;
      if (id) this.openRolePage(id);
    });
    listeners.on(byId('aiMenuNewChat'), 'click', () => {
      const id = this.deps.openChat.id;
      if (id) this.startNewChat(id);
    });
    listeners.on(byId('aiChatTitle'), 'click', () => {
      const id = this.deps.openChat.id;
      if (id) this.openRolePage(id);
    });
    // Key events reach the page only while the focus is inside it, which is one reason
    // openRolePage moves the focus to the back button.
    listeners.on(byId('aiRolePage'), 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') this.closeRolePage();
    });
  }
}
