/**
 * The chat view of one conversation with its drop menu and input bar, and
 * the way back to the session list (`session-list.ts` draws it). While a
 * conversation is open the shell is marked "chat-open", which hides the tab
 * bar and stops the tab swipe.
 */
import type { Role } from '../lib/api/ai-chat-api';
import type { ChatHistory } from './chat-history';
import { openChatTitle } from './chat-titles';
import type { OpenChat } from './chat-state';
import { chatToast } from './chat-toast';
import type { Composer } from './composer';
import { bindJumpLatest, hideLatest } from './jump-latest';
import { MessageDrawer } from './message-drawing';
import { loadMarkdown } from './markdown-loader';
import { MessageActions } from './message-actions';
import { scrollBottom } from './message-view';
import type { ReplyEngine } from './request-engine';
import { getRoleById } from './all-roles';
import { greetingMessage } from './role-greeting';
import { drawSessionList } from './session-list';
import type { SpeedTest } from './speed-test';
import type { Listeners } from '../lib/listeners';
import * as shell from '../app/face';

function setClass(id: string, on: boolean): void {
  const node = document.getElementById(id);
  // Only real changes: the pane's class is watched (below).
  if (node && node.classList.contains('chat-open') !== on) node.classList.toggle('chat-open', on);
}

function setChatOpen(on: boolean): void {
  setClass('aiApp', on);
  const pane = document.getElementById('tab-ai');
  // The shell is marked only while the chat tab is the one shown.
  const shown = !pane || pane.classList.contains('active');
  setClass('appShell', on && shown);
  setClass('tab-ai', on && shown);
}

/**
 * Keeps the shell's mark in step with the chat tab: when another tab is
 * shown while a conversation is open, the tab bar and the swipe come back;
 * returning to the chat tab marks the shell again.
 */
export function watchChatTab(listeners: Listeners): void {
  const pane = document.getElementById('tab-ai');
  if (!pane || typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => setChatOpen(!!document.getElementById('aiApp')?.classList.contains('chat-open')));
  observer.observe(pane, { attributes: true, attributeFilter: ['class'] });
  listeners.keep(() => observer.disconnect());
}

/** Brings the chat tab to the front (a chat may be opened from another tab). */
function showChatTab(): void {
  if (shell.currentTab() !== 'ai') shell.switchTab('ai');
}

export function closeDropMenu(): void {
  document.getElementById('aiDropMenu')?.classList.remove('show');
}

export function setChatTitle(text: string): void {
  const title = document.getElementById('aiChatTitle');
  if (title) title.textContent = text;
}

export interface ChatViewDeps {
  history: ChatHistory;
  openChat: OpenChat;
  engine: ReplyEngine;
  composer: Composer;
  speedTest: SpeedTest;
}

/** The open conversation's view: its messages as drawn, its title, its menu and its input bar. */
export class ChatView {
  private readonly drawer = new MessageDrawer();
  private readonly actions: MessageActions;

  constructor(private readonly deps: ChatViewDeps) {
    this.actions = new MessageActions({ ...deps, redraw: this.renderMsg });
  }

  /** Rebuilds the session list, the role whose reply is being written marked so. */
  renderSession(): void {
    drawSessionList(this.deps.history, this.deps.engine.replyingRole());
  }

  showChatView(): void {
    setChatOpen(true);
    document.getElementById('aiChatView')?.setAttribute('aria-hidden', 'false');
    void this.deps.speedTest.startAuto();
  }

  showListView(): void {
    this.deps.composer.keepDraft();
    closeDropMenu();
    this.renderSession();
    setChatOpen(false);
    document.getElementById('aiChatView')?.setAttribute('aria-hidden', 'true');
  }

  /** Redraws the open chat's messages (keeping the message at `keep` in its place); the running reply then starts a new bubble. */
  readonly renderMsg = (keep?: number): void => {
    const box = document.getElementById('aiMsgBox');
    if (!box) return;
    // The message the person acted on stays where it was on the screen.
    const rowAt = (index: number) => box.querySelector<HTMLElement>(`.ai-msg[data-index="${index}"]`);
    const before = keep !== undefined ? rowAt(keep) : null;
    const offset = before ? before.getBoundingClientRect().top - box.getBoundingClientRect().top : null;
    box.textContent = '';
    hideLatest();
    this.deps.engine.forgetReplyBubble();
    this.drawer.stop();
    const role = getRoleById(this.deps.openChat.id);
    if (!role) return;
    const history = this.deps.history.getHistory(role.id);
    this.drawer.draw(box, role, history, keep);
    this.deps.engine.drawFailure(box);
    if (keep === undefined || offset === null) return;
    const after = rowAt(Math.min(keep, history.length - 1));
    if (after) box.scrollTop += after.getBoundingClientRect().top - box.getBoundingClientRect().top - offset;
  };

  /** Puts the greeting (with its alternates as versions) into an empty chat. */
  checkFirstOpen(role: Role): void {
    if (this.deps.history.getHistory(role.id).length > 0) return;
    const greeting = greetingMessage(role);
    if (!greeting) return;
    this.deps.history.setHistory(role.id, [greeting]);
    this.deps.history.saveHistory();
    this.renderMsg();
    scrollBottom();
  }

  /** The chat's title: the role's name, and which of its chats is open when it has several. */
  refreshChatTitle(roleId: string): void {
    const role = getRoleById(roleId);
    if (!role || this.deps.openChat.id !== role.id) return;
    const chat = openChatTitle(this.deps.history, role.id);
    setChatTitle(chat ? `${role.name} · ${chat}` : role.name);
  }

  openChat(id: string): void {
    const role = getRoleById(id);
    if (!role) return;
    this.deps.openChat.id = role.id;
    // The built-in assistant can be neither edited nor deleted.
    for (const id of ['aiMenuEdit', 'aiMenuDelete']) {
      const item = document.getElementById(id);
      if (item) item.hidden = role.system;
    }
    showChatTab();
    this.refreshChatTitle(role.id);
    this.showChatView();
    this.deps.composer.restoreDraft(this.deps.history.openChatKey(role.id));
    this.renderMsg();
    scrollBottom();
    this.checkFirstOpen(role);
    this.deps.engine.showReplyState();
    // Replies drawn as plain text before the renderer came are drawn again.
    void loadMarkdown().then((loaded) => {
      if (loaded && this.deps.openChat.id === role.id) this.redrawKeepingPlace();
    });
  }

  /** Draws the open chat anew, keeping the place the person reads at. */
  private redrawKeepingPlace(): void {
    const box = document.getElementById('aiMsgBox');
    if (!box) return;
    const fromEnd = box.scrollHeight - box.scrollTop;
    this.renderMsg();
    box.scrollTop = box.scrollHeight - fromEnd;
  }

  /** Clears the open chat's history (a running request goes on). */
  clearOpenChat(): void {
    const id = this.deps.openChat.id;
    if (!id) return;
    this.deps.history.setHistory(id, []);
    this.deps.engine.forgetFailure(id);
    this.deps.history.saveHistory();
    this.renderMsg();
    closeDropMenu();
    chatToast('聊天记录已清空');
  }

  bind(listeners: Listeners, deleteOpenRole: () => void): void {
    watchChatTab(listeners);
    listeners.on(document.getElementById('aiBack'), 'click', () => this.showListView());
    listeners.on(document.getElementById('aiSend'), 'click', () => this.deps.engine.sendOrStop());
    this.actions.bind(listeners);
    this.deps.composer.bind(listeners, () => this.deps.engine.sendText());
    bindJumpLatest(listeners);
    const menu = document.getElementById('aiDropMenu');
    listeners.on(document.getElementById('aiMenuBtn'), 'click', (event) => {
      event.stopPropagation();
      menu?.classList.toggle('show');
    });
    listeners.on(menu, 'click', (event) => event.stopPropagation());
    listeners.on(document, 'click', closeDropMenu);
    listeners.on(document.getElementById('aiMenuClear'), 'click', () => this.clearOpenChat());
    listeners.on(document.getElementById('aiMenuDelete'), 'click', deleteOpenRole);
  }
}
