/**
 * The pieces of the chat screens that show a role and its messages: avatars,
 * the message rows with their times, marks and version switch, and the text
 * of a reply (Markdown once the renderer has come, plain text before).
 */
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import { markdownRenderer } from './markdown-loader';
import { messageTime } from './message-preview';
import { getChatAvatarHtml } from './role-avatar';
import { branchesOf } from './branches';

/** Plain text with each line feed a line break. */
export function appendLines(parent: HTMLElement, text: string): void {
  const lines = String(text).split('\n');
  lines.forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement('br'));
    if (line) parent.appendChild(document.createTextNode(line));
  });
}

/**
 * Appends `addition` to plain text drawn by `appendLines`, giving the same
 * nodes as drawing the longer text anew while the browser keeps the lines it
 * has laid out so far.
 */
export function growLines(parent: HTMLElement, addition: string): void {
  addition.split('\n').forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement('br'));
    if (!line) return;
    const last = parent.lastChild;
    if (last instanceof Text) last.appendData(line);
    else parent.appendChild(document.createTextNode(line));
  });
}

/**
 * Where the settled part of a reply being written ends: after its last blank
 * line outside a code block. That part is drawn as Markdown; the rest, still
 * growing, as plain text.
 */
export function settledLength(text: string): number {
  let fence = false;
  let settled = 0;
  let at = 0;
  while (at < text.length) {
    const next = text.indexOf('\n', at);
    const end = next < 0 ? text.length : next;
    const line = text.slice(at, end);
    if (/^\s{0,3}(```|~~~)/.test(line)) fence = !fence;
    else if (!fence && line.trim() === '' && next >= 0 && at > 0) settled = end + 1;
    if (next < 0) break;
    at = next + 1;
  }
  return settled;
}

/** Marks that Markdown gives meaning to (formulas' `$` and indented code too); a text without any is drawn as plain lines, which is cheaper and looks the same. */
const MARKDOWN_SIGNS = /[*_`~[\]|\\&<$]|\n\s*\n|^\s{0,3}(#{1,6}\s|>|[-+]\s|\d{1,9}[.)]\s|={2,}|-{2,})|^(?: {4}|\t)[ \t]*\S/m;

export function needsMarkdown(text: string): boolean {
  return MARKDOWN_SIGNS.test(text);
}

interface Writing {
  settled: string;
  tail: string;
  settledBox: HTMLElement;
  tailBox: HTMLElement;
}

const writing = new WeakMap<HTMLElement, Writing>();

/**
 * Shows `text` in a reply's text box. While the reply is being written
 * (`final` false) only what changed is drawn again; `final` draws it all as
 * Markdown.
 */
export function showReplyText(body: HTMLElement, text: string, final: boolean): void {
  const md = markdownRenderer();
  if (final) {
    writing.delete(body);
    body.textContent = '';
    const rich = !!md && needsMarkdown(text);
    if (rich) body.appendChild(md.render(text));
    else appendLines(body, text);
    body.classList.toggle('md', rich);
    return;
  }
  let w = writing.get(body);
  if (!w || w.settledBox.parentNode !== body) {
    body.textContent = '';
    body.classList.toggle('md', !!md);
    w = { settled: '', tail: '', settledBox: el('div', 'md-settled'), tailBox: el('div', 'md-tail') };
    body.append(w.settledBox, w.tailBox);
    writing.set(body, w);
  }
  const cut = md ? settledLength(text) : 0;
  const settled = text.slice(0, cut);
  const tail = text.slice(cut);
  if (settled !== w.settled) {
    // Blocks that settle are drawn on their own and appended: each step costs what it adds.
    // The final drawing takes the whole text at once.
    if (!settled.startsWith(w.settled)) {
      w.settledBox.textContent = '';
      w.settled = '';
    }
    if (md && settled.length > w.settled.length) {
      const part = el('div', 'md-part');
      part.appendChild(md.render(settled.slice(w.settled.length)));
      w.settledBox.appendChild(part);
    }
    w.settled = settled;
  }
  const fence = md ? OPEN_FENCE.exec(tail) : null;
  if (fence) {
    // A code block being written shows as one, not as its fence marks.
    w.tailBox.replaceChildren(openCodeBlock(fence[2].trim(), tail.slice(fence[0].length)));
    w.tail = '\u0000';
  } else if (tail.startsWith(w.tail)) growLines(w.tailBox, tail.slice(w.tail.length));
  else {
    w.tailBox.textContent = '';
    appendLines(w.tailBox, tail);
  }
  if (!fence) w.tail = tail;
}

const OPEN_FENCE = /^\s{0,3}(```|~~~)([^\n]*)(?:\n|$)/;

function openCodeBlock(lang: string, code: string): HTMLElement {
  const frame = el('div', 'md-code');
  const head = el('div', 'md-code-head');
  head.appendChild(el('span', '', lang || '代码'));
  frame.appendChild(head);
  const pre = el('pre');
  pre.appendChild(el('code', '', code));
  frame.appendChild(pre);
  return frame;
}

/** Replaces a role bubble's content: the name heading, then the text (a reply's as Markdown, a notice's plain). */
export function fillAiBubble(bubble: HTMLElement, role: Role, text: string, markdown = true): void {
  bubble.textContent = '';
  bubble.appendChild(el('div', 'ai-msg-name', role.name));
  const body = el('div', 'ai-msg-text');
  if (markdown) showReplyText(body, text, true);
  else appendLines(body, text);
  bubble.appendChild(body);
}

/** The text box of a bubble. */
export function bubbleText(bubble: HTMLElement): HTMLElement {
  let body = bubble.querySelector<HTMLElement>('.ai-msg-text');
  if (!body) {
    body = el('div', 'ai-msg-text');
    bubble.appendChild(body);
  }
  return body;
}

/** The line under a message: its version switch, its marks, its time and the menu button. */
export function messageMeta(message: ChatMessage): HTMLElement {
  const meta = el('div', 'ai-msg-meta');
  const versions = message.versions;
  if (versions && versions.length > 1) {
    const at = Math.min(Math.max(0, message.version ?? versions.length - 1), versions.length - 1);
    const switcher = el('span', 'ai-msg-versions');
    const prev = el('button', 'ai-version-prev', '‹');
    prev.type = 'button';
    prev.disabled = at === 0;
    prev.setAttribute('aria-label', '上一个版本');
    const next = el('button', 'ai-version-next', '›');
    next.type = 'button';
    next.disabled = at === versions.length - 1;
    next.setAttribute('aria-label', '下一个版本');
    switcher.append(prev, el('span', 'ai-version-count', `${at + 1}/${versions.length}`), next);
    meta.appendChild(switcher);
  }
  const branches = message.type === 'user' ? branchesOf(message) : null;
  if (branches) {
    const switcher = el('span', 'ai-msg-versions ai-msg-branches');
    const prev = el('button', 'ai-branch-prev', '‹');
    prev.type = 'button';
    prev.disabled = branches.at === 0;
    prev.setAttribute('aria-label', '上一个分支');
    const next = el('button', 'ai-branch-next', '›');
    next.type = 'button';
    next.disabled = branches.at === branches.count - 1;
    next.setAttribute('aria-label', '下一个分支');
    switcher.append(prev, el('span', 'ai-version-count', `${branches.at + 1}/${branches.count}`), next);
    meta.appendChild(switcher);
  }
  if (message.stopped) {
    meta.appendChild(el('span', 'ai-msg-stopped', message.cut ? '未写完' : '已停止'));
    if (message.type === 'ai') {
      const more = el('button', 'ai-continue', '继续');
      more.type = 'button';
      more.setAttribute('aria-label', '继续写完这条回答');
      meta.appendChild(more);
    }
  }
  if (message.time) meta.appendChild(el('span', 'ai-msg-time', messageTime(message.time)));
  const more = el('button', 'ai-msg-more', '⋯');
  more.type = 'button';
  more.setAttribute('aria-label', '消息操作');
  meta.appendChild(more);
  return meta;
}

/** Puts the meta line of `message` under the row's bubble and marks the row with its place in the history. */
export function setRowMessage(row: HTMLElement, message: ChatMessage, index: number): void {
  row.dataset.index = String(index);
  row.classList.remove('ai-msg-notice');
  const column = row.querySelector('.ai-bubble-col') ?? row;
  column.querySelector(':scope > .ai-msg-meta')?.remove();
  column.appendChild(messageMeta(message));
}

/** A row on the left: the role's avatar and a bubble headed by its name. */
export function aiMessageRow(role: Role, text: string, message?: ChatMessage, index?: number): { row: HTMLElement; bubble: HTMLElement } {
  const row = el('div', 'ai-msg ai-msg-ai');
  row.appendChild(getChatAvatarHtml(role));
  const column = el('div', 'ai-bubble-col');
  const bubble = el('div', 'ai-bubble');
  const stored = !!message && index !== undefined;
  fillAiBubble(bubble, role, text, stored);
  column.appendChild(bubble);
  row.appendChild(column);
  if (message && index !== undefined) setRowMessage(row, message, index);
  else row.classList.add('ai-msg-notice');
  return { row, bubble };
}

/** A failed turn's notice at the end of the chat, with 重试 under it. */
export function failureRow(role: Role, notice: string): HTMLElement {
  const { row } = aiMessageRow(role, notice);
  row.classList.add('ai-msg-failed');
  const retry = el('button', 'ai-retry', '重试');
  retry.type = 'button';
  retry.setAttribute('aria-label', '重试这一轮');
  const meta = el('div', 'ai-msg-meta');
  meta.appendChild(retry);
  (row.querySelector('.ai-bubble-col') ?? row).appendChild(meta);
  return row;
}

/** Every picture of a message, in order (older messages have one, in `image`). */
export function messagePictures(m: ChatMessage): string[] {
  if (m.images && m.images.length) return m.images;
  return m.image ? [m.image] : [];
}

/** A bubble on the right holding the user's text (and pictures). */
export function userMessageRow(message: ChatMessage | string, index?: number): HTMLElement {
  const m = typeof message === 'string' ? { type: 'user' as const, text: message } : message;
  const row = el('div', 'ai-msg ai-msg-user');
  const column = el('div', 'ai-bubble-col');
  const bubble = el('div', 'ai-bubble');
  const pictures = messagePictures(m);
  if (pictures.length) {
    const grid = el('div', pictures.length > 1 ? 'ai-msg-images several' : 'ai-msg-images');
    pictures.forEach((src, i) => {
      const img = el('img', 'ai-msg-image');
      img.alt = pictures.length > 1 ? `图片 ${i + 1}` : '图片';
      img.src = src;
      img.decoding = 'async';
      grid.appendChild(img);
    });
    bubble.appendChild(grid);
  }
  const body = el('div', 'ai-msg-text');
  appendLines(body, m.text);
  bubble.appendChild(body);
  column.appendChild(bubble);
  row.appendChild(column);
  if (index !== undefined) setRowMessage(row, m, index);
  return row;
}

/** Whether the list shows its end (give or take a line), so that new text should keep it there. */
export function atBottom(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < 48;
}

/** 50 ms later, scrolls the message list to its end. */
export function scrollBottom(): void {
  setTimeout(() => {
    // The page may be gone by then (a closed web view, a finished test).
    const box = typeof document !== 'undefined' ? document.getElementById('aiMsgBox') : null;
    if (box) box.scrollTop = box.scrollHeight;
  }, 50);
}
