/**
 * What can be done with one message, from its menu button or a long press:
 * copy, regenerate (the last reply; the new answer becomes another version),
 * edit (the person's message is edited and sent again, the later turns
 * kept as a branch to switch back to; a reply is corrected in place), 继续
 * of a stopped or cut reply, delete and read aloud. The
 * version switch under a regenerated reply and the copy buttons of code
 * blocks are handled here too.
 */
import type { ChatMessage } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import type { ChatHistory } from './chat-history';
import type { OpenChat } from './chat-state';
import { chatToast } from './chat-toast';
import { messagePictures, scrollBottom } from './message-view';
import { plainPreview } from './message-preview';
import type { ReplyEngine } from './request-engine';
import { branchesOf, branchOff, switchBranch } from './branches';
import { copyText } from '../lib/clipboard';
import type { Listeners } from '../lib/listeners';

export const LONG_PRESS_MS = 480;

function rowIndex(node: EventTarget | null): number | null {
  const row = node instanceof Element ? node.closest<HTMLElement>('.ai-msg[data-index]') : null;
  if (!row) return null;
  const index = Number(row.dataset.index);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

export function canSpeak(): boolean {
  return typeof window !== 'undefined' && 'speechSynthesis' in window && typeof SpeechSynthesisUtterance !== 'undefined';
}

/** Reads the text aloud in the page's language, when the phone has a voice for it. */
export function speak(text: string): void {
  if (!canSpeak()) return;
  const lang = document.documentElement.lang || 'zh-CN';
  const voices = speechSynthesis.getVoices();
  const base = lang.slice(0, 2).toLowerCase();
  const voice = voices.find((v) => v.lang.toLowerCase().startsWith(base));
  if (voices.length && !voice) {
    chatToast('这台设备没有可用的朗读语音');
    return;
  }
  speechSynthesis.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = lang;
  if (voice) utterance.voice = voice;
  speechSynthesis.speak(utterance);
}

interface Action {
  id: string;
  label: string;
  danger?: boolean;
  run(): void;
}

function sheet(): HTMLElement | null {
  return document.getElementById('aiMsgSheet');
}

export function closeMessageMenu(): void {
  const box = sheet();
  box?.classList.remove('show');
  box?.setAttribute('aria-hidden', 'true');
}

export interface MessageActionsDeps {
  history: ChatHistory;
  openChat: OpenChat;
  engine: ReplyEngine;
  /** Draws the list again, keeping the message at the given index where it was. */
  redraw: (keep?: number) => void;
}

/** The open chat's message menu and the taps on its messages. */
export class MessageActions {
  constructor(private readonly deps: MessageActionsDeps) {}

  private messageAt(index: number): ChatMessage | undefined {
    const id = this.deps.openChat.id;
    return id ? this.deps.history.getHistory(id)[index] : undefined;
  }

  /** Whether the reply at `index` is the chat's last message (the one that can be asked again). */
  private isLastReply(index: number): boolean {
    const id = this.deps.openChat.id;
    if (!id) return false;
    const history = this.deps.history.getHistory(id);
    return index === history.length - 1 && history[index]?.type === 'ai' && index > 0;
  }

  private actionsFor(index: number, message: ChatMessage): Action[] {
    const list: Action[] = [
      {
        id: 'copy',
        label: '复制',
        run: () => void copyText(message.text).then((ok) => chatToast(ok ? '已复制' : '复制失败')),
      },
    ];
    const busy = this.deps.engine.requesting() || this.deps.engine.replyingRole() === this.deps.openChat.id;
    if (message.type === 'ai' && this.isLastReply(index) && !busy)
      list.push({ id: 'regenerate', label: '重新生成', run: () => this.deps.engine.regenerate(index) });
    if (!busy) list.push({ id: 'edit', label: '编辑', run: () => this.editMessage(index) });
    if (message.type === 'ai' && canSpeak()) list.push({ id: 'speak', label: '朗读', run: () => speak(message.text) });
    if (!busy) list.push({ id: 'delete', label: '删除', danger: true, run: () => this.deleteMessage(index) });
    return list;
  }

  /** Opens the menu of the message at `index` of the open chat. */
  openMessageMenu(index: number): void {
    const message = this.messageAt(index);
    const box = sheet();
    const list = document.getElementById('aiMsgActions');
    if (!message || !box || !list) return;
    const preview = document.getElementById('aiMsgPreview');
    if (preview) preview.textContent = plainPreview(message.text).slice(0, 120) || (message.image ? '[图片]' : '');
    list.textContent = '';
    for (const action of this.actionsFor(index, message)) {
      const button = el('button', action.danger ? 'ai-msg-action danger' : 'ai-msg-action', action.label);
      button.type = 'button';
      button.dataset.action = action.id;
      button.setAttribute('role', 'menuitem');
      button.addEventListener('click', () => {
        closeMessageMenu();
        action.run();
      });
      list.appendChild(button);
    }
    box.classList.add('show');
    box.setAttribute('aria-hidden', 'false');
  }

  private deleteMessage(index: number): void {
    const id = this.deps.openChat.id;
    if (!id) return;
    const history = this.deps.history.getHistory(id);
    if (!history[index]) return;
    this.deps.history.setHistory(id, [...history.slice(0, index), ...history.slice(index + 1)]);
    this.deps.engine.forgetFailure(id);
    this.deps.history.saveHistory();
    this.deps.redraw(index);
    chatToast('已删除');
  }

  /** Switches the reply at `index` to its previous or next version; later requests carry the chosen one. */
  switchVersion(index: number, by: number): void {
    const id = this.deps.openChat.id;
    const message = this.messageAt(index);
    if (!id || !message?.versions || message.versions.length < 2) return;
    const at = Math.min(Math.max(0, (message.version ?? message.versions.length - 1) + by), message.versions.length - 1);
    const history = this.deps.history.getHistory(id);
    history[index] = { ...message, version: at, text: message.versions[at] };
    this.deps.history.saveHistory();
    this.deps.redraw(index);
  }

  /** Follows the previous or next branch of the edited message at `index`; the rest of the chat follows it. */
  switchBranchAt(index: number, by: number): void {
    const id = this.deps.openChat.id;
    const message = this.messageAt(index);
    const known = branchesOf(message);
    if (!id || !known) return;
    if (this.deps.engine.requesting() || this.deps.engine.replyingRole() === id) {
      chatToast('请先停止当前回复');
      return;
    }
    const next = switchBranch(this.deps.history.getHistory(id), index, known.at + by);
    if (!next) return;
    this.deps.history.setHistory(id, next);
    this.deps.engine.forgetFailure(id);
    this.deps.history.saveHistory();
    this.deps.redraw(index);
  }

  /**
   * Edits the message at `index` in its bubble. The person's message is sent
   * again with the new text, and the turns after it go; a reply keeps its
   * place and takes the new text (as the chosen version).
   */
  editMessage(index: number): void {
    const message = this.messageAt(index);
    const row = document.querySelector<HTMLElement>(`#aiMsgBox .ai-msg[data-index="${index}"]`);
    const bubble = row?.querySelector<HTMLElement>('.ai-bubble');
    if (!message || !row || !bubble) return;
    row.classList.add('ai-msg-editing');
    const editor = el('div', 'ai-msg-editor');
    const area = el('textarea', 'textarea ai-msg-edit');
    area.value = message.text;
    area.rows = Math.min(8, Math.max(2, message.text.split('\n').length));
    const buttons = el('div', 'ai-msg-edit-buttons');
    const cancel = el('button', 'btn btn-ghost ai-edit-cancel', '取消');
    cancel.type = 'button';
    const save = el('button', 'btn btn-primary ai-edit-save', message.type === 'user' ? '重新发送' : '保存');
    save.type = 'button';
    buttons.append(cancel, save);
    editor.append(area, buttons);
    bubble.replaceChildren(editor);
    area.focus();
    cancel.addEventListener('click', () => this.deps.redraw(index));
    save.addEventListener('click', () => {
      const text = area.value.trim();
      if (!text && !message.image) {
        chatToast('内容不能为空');
        return;
      }
      const id = this.deps.openChat.id;
      if (!id) return;
      const history = this.deps.history.getHistory(id);
      if (message.type === 'user') {
        if (this.deps.engine.requesting()) {
          chatToast('请先停止当前回复');
          return;
        }
        // The turns after it answered the old text: they stay as a branch to switch back to.
        const edited: ChatMessage = { type: 'user', text, time: Date.now() };
        const pictures = messagePictures(message);
        if (pictures.length) edited.image = pictures[0];
        if (pictures.length > 1) edited.images = [...pictures];
        this.deps.history.setHistory(id, branchOff(history, index, edited));
        this.deps.engine.forgetFailure(id);
        this.deps.history.saveHistory();
        this.deps.redraw();
        scrollBottom();
        this.deps.engine.requestAi();
        return;
      }
      const versions = message.versions ? [...message.versions] : undefined;
      if (versions) versions[message.version ?? versions.length - 1] = text;
      const edited: ChatMessage = { ...message, text, edited: true };
      if (versions) edited.versions = versions;
      history[index] = edited;
      this.deps.history.saveHistory();
      this.deps.redraw(index);
    });
  }

  /** The message list's taps, long presses and right clicks. */
  bind(listeners: Listeners): void {
    const box = document.getElementById('aiMsgBox');
    if (!box) return;
    listeners.on(box, 'click', (event) => {
      const target = event.target as Element | null;
      if (!target || !(target instanceof Element)) return;
      const copy = target.closest<HTMLElement>('.md-copy');
      if (copy) {
        const code = copy.closest('.md-code')?.querySelector('pre')?.textContent ?? '';
        void copyText(code).then((ok) => {
          copy.textContent = ok ? '已复制' : '复制失败';
          setTimeout(() => (copy.textContent = '复制'), 1500);
        });
        return;
      }
      if (target.closest('.ai-retry')) {
        this.deps.engine.retryFailed();
        return;
      }
      const index = rowIndex(target);
      if (index === null) return;
      if (target.closest('.ai-msg-more')) this.openMessageMenu(index);
      else if (target.closest('.ai-version-prev')) this.switchVersion(index, -1);
      else if (target.closest('.ai-version-next')) this.switchVersion(index, 1);
      else if (target.closest('.ai-branch-prev')) this.switchBranchAt(index, -1);
      else if (target.closest('.ai-branch-next')) this.switchBranchAt(index, 1);
      else if (target.closest('.ai-continue')) this.deps.engine.continueReply(index);
    });
    let press: ReturnType<typeof setTimeout> | null = null;
    let origin: { x: number; y: number } | null = null;
    const cancel = () => {
      if (press) clearTimeout(press);
      press = null;
    };
    listeners.on(box, 'pointerdown', (event) => {
      const target = event.target as Element | null;
      if (!(target instanceof Element) || !target.closest('.ai-bubble') || target.closest('.ai-msg-editor, button, a')) return;
      const index = rowIndex(target);
      if (index === null) return;
      cancel();
      origin = { x: event.clientX, y: event.clientY };
      press = setTimeout(() => {
        press = null;
        this.openMessageMenu(index);
      }, LONG_PRESS_MS);
    });
    listeners.on(box, 'pointermove', (event) => {
      if (press && origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > 8) cancel();
    });
    for (const type of ['pointerup', 'pointercancel', 'scroll'] as const) listeners.on(box, type, cancel, { passive: true });
    listeners.on(box, 'contextmenu', (event) => {
      const target = event.target as Element | null;
      if (!(target instanceof Element) || target.closest('.ai-msg-editor')) return;
      const index = rowIndex(target);
      if (index === null) return;
      event.preventDefault();
      // A long press gives both; the menu opens once.
      if (press) cancel();
      if (!sheet()?.classList.contains('show')) this.openMessageMenu(index);
    });
    const menu = sheet();
    listeners.on(menu?.querySelector('.sheet-mask'), 'click', closeMessageMenu);
    listeners.on(document.getElementById('aiMsgSheetCancel'), 'click', closeMessageMenu);
  }
}
