/**
 * The chat tab's two views: the session list (one row per role) and the
 * chat view of one conversation with its drop menu and input bar. While a
 * conversation is open the shell is marked "chat-open", which hides the tab
 * bar and stops the tab swipe.
 */
import type { Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { getHistory, openChatKey, openChatTitle, saveHistory, setHistory } from './chat-history';
import { getOpenChatId, setOpenChatId } from './chat-state';
import { chatToast } from './chat-toast';
import { bindComposer, keepDraft, restoreDraft } from './composer';
import { bindJumpLatest, hideLatest } from './jump-latest';
import { drawMessages, stopDrawing } from './message-drawing';
import { loadMarkdown } from './markdown-loader';
import { bindMessageActions } from './message-actions';
import { getAvatarHtml, messageTime, plainPreview, scrollBottom } from './message-view';
import {
  drawFailure,
  forgetFailure,
  forgetReplyBubble,
  replyingRole,
  sendOrStop,
  sendText,
  setMessageRedraw,
  showReplyState,
} from './request-engine';
import { getAllRoles, getRoleById } from './roles';
import { greetingMessage } from './card-prompt';
import { startAutoSpeedTest } from './speed-test';
import type { Listeners } from '../lib/listeners';
import * as shell from '../app/face';

const DESC_PREVIEW = 30;

export function descPreview(desc: string | undefined): string {
  const text = (desc ?? '').replace(/\s+/g, ' ').trim();
  return text.length > DESC_PREVIEW ? text.slice(0, DESC_PREVIEW) + '...' : text;
}

/** What a role's row says under its name: the chat's last message (never the persona), and when it was written. */
export function chatPreview(role: Role): { text: string; time: string } {
  const history = getHistory(role.id);
  const last = history[history.length - 1];
  if (replyingRole() === role.id) return { text: '正在回复…', time: '' };
  if (!last) {
    const greeting = greetingMessage(role);
    return { text: greeting ? descPreview(greeting.text) : '开始聊天吧', time: '' };
  }
  const text = last.text.trim() ? descPreview(last.type === 'ai' ? plainPreview(last.text) : last.text) : last.image ? '[图片]' : '';
  return { text: (last.type === 'user' ? '我：' : '') + text, time: last.time ? messageTime(last.time) : '' };
}

/** Rebuilds the session list: the built-in role first, then the local roles. */
export function renderSession(): void {
  const box = document.getElementById('aiSessionBox');
  if (!box) return;
  box.textContent = '';
  for (const role of getAllRoles()) {
    const row = el('button', 'ai-session-item');
    row.type = 'button';
    row.dataset.roleId = role.id;
    row.appendChild(getAvatarHtml(role));
    const info = el('span', 'ai-session-info');
    const preview = chatPreview(role);
    const top = el('span', 'ai-session-top');
    top.appendChild(el('span', 'ai-session-name', role.name));
    top.appendChild(el('span', role.system ? 'ai-session-badge builtin' : 'ai-session-badge', role.system ? '内置' : '本地'));
    if (preview.time) top.appendChild(el('span', 'ai-session-time', preview.time));
    info.appendChild(top);
    info.appendChild(el('span', 'ai-session-desc', preview.text));
    row.appendChild(info);
    row.addEventListener('click', () => openChat(role.id));
    box.appendChild(row);
  }
}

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

export function showChatView(): void {
  setChatOpen(true);
  document.getElementById('aiChatView')?.setAttribute('aria-hidden', 'false');
  startAutoSpeedTest();
}

export function closeDropMenu(): void {
  document.getElementById('aiDropMenu')?.classList.remove('show');
}

export function showListView(): void {
  keepDraft();
  closeDropMenu();
  renderSession();
  setChatOpen(false);
  document.getElementById('aiChatView')?.setAttribute('aria-hidden', 'true');
}

/** Redraws the open chat's messages (keeping the message at `keep` in its place); the running reply then starts a new bubble. */
export function renderMsg(keep?: number): void {
  const box = document.getElementById('aiMsgBox');
  if (!box) return;
  // The message the person acted on stays where it was on the screen.
  const rowAt = (index: number) => box.querySelector<HTMLElement>(`.ai-msg[data-index="${index}"]`);
  const before = keep !== undefined ? rowAt(keep) : null;
  const offset = before ? before.getBoundingClientRect().top - box.getBoundingClientRect().top : null;
  box.textContent = '';
  hideLatest();
  forgetReplyBubble();
  stopDrawing();
  const role = getRoleById(getOpenChatId());
  if (!role) return;
  const history = getHistory(role.id);
  drawMessages(box, role, history, keep);
  drawFailure(box);
  if (keep === undefined || offset === null) return;
  const after = rowAt(Math.min(keep, history.length - 1));
  if (after) box.scrollTop += after.getBoundingClientRect().top - box.getBoundingClientRect().top - offset;
}

/** Puts the greeting (with its alternates as versions) into an empty chat. */
export function checkFirstOpen(role: Role): void {
  if (getHistory(role.id).length > 0) return;
  const greeting = greetingMessage(role);
  if (!greeting) return;
  setHistory(role.id, [greeting]);
  saveHistory();
  renderMsg();
  scrollBottom();
}

export function setChatTitle(text: string): void {
  const title = document.getElementById('aiChatTitle');
  if (title) title.textContent = text;
}

/** The chat's title: the role's name, and which of its chats is open when it has several. */
export function refreshChatTitle(roleId: string): void {
  const role = getRoleById(roleId);
  if (!role || getOpenChatId() !== role.id) return;
  const chat = openChatTitle(role.id);
  setChatTitle(chat ? `${role.name} · ${chat}` : role.name);
}

export function openChat(id: string): void {
  const role = getRoleById(id);
  if (!role) return;
  setOpenChatId(role.id);
  // The built-in assistant can be neither edited nor deleted.
  for (const id of ['aiMenuEdit', 'aiMenuDelete']) {
    const item = document.getElementById(id);
    if (item) item.hidden = role.system;
  }
  showChatTab();
  refreshChatTitle(role.id);
  showChatView();
  restoreDraft(openChatKey(role.id));
  renderMsg();
  scrollBottom();
  checkFirstOpen(role);
  showReplyState();
  // Replies drawn as plain text before the renderer came are drawn again.
  void loadMarkdown().then((loaded) => {
    if (loaded && getOpenChatId() === role.id) redrawKeepingPlace();
  });
}

/** Draws the open chat anew, keeping the place the person reads at. */
function redrawKeepingPlace(): void {
  const box = document.getElementById('aiMsgBox');
  if (!box) return;
  const fromEnd = box.scrollHeight - box.scrollTop;
  renderMsg();
  box.scrollTop = box.scrollHeight - fromEnd;
}

/** Clears the open chat's history (a running request goes on). */
export function clearOpenChat(): void {
  const id = getOpenChatId();
  if (!id) return;
  setHistory(id, []);
  forgetFailure(id);
  saveHistory();
  renderMsg();
  closeDropMenu();
  chatToast('聊天记录已清空');
}

export function bindChatView(listeners: Listeners, deleteOpenRole: () => void): void {
  setMessageRedraw(renderMsg);
  watchChatTab(listeners);
  listeners.on(document.getElementById('aiBack'), 'click', showListView);
  listeners.on(document.getElementById('aiSend'), 'click', sendOrStop);
  bindMessageActions(listeners, renderMsg);
  bindComposer(listeners, sendText);
  bindJumpLatest(listeners);
  const menu = document.getElementById('aiDropMenu');
  listeners.on(document.getElementById('aiMenuBtn'), 'click', (event) => {
    event.stopPropagation();
    menu?.classList.toggle('show');
  });
  listeners.on(menu, 'click', (event) => event.stopPropagation());
  listeners.on(document, 'click', closeDropMenu);
  listeners.on(document.getElementById('aiMenuClear'), 'click', clearOpenChat);
  listeners.on(document.getElementById('aiMenuDelete'), 'click', deleteOpenRole);
}
