import { el } from '../lib/dom';
import type { SocialMessage } from '../lib/api/social-api';
import { chatLineTime, chatMillis } from '../lib/chat-time';
import { avatarFor } from '../lib/view-parts';

/** Messages further apart than this get a time line between them, and are not grouped under one name. */
const TIME_GAP_MS = 5 * 60_000;

interface Quoted {
  id?: number;
  from_name?: string;
  content?: string;
  image?: string;
  recalled?: boolean;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** What a quote or a notice shows of a message. */
export function quoteText(quoted: Quoted): string {
  if (quoted.recalled) return '该消息已撤回';
  const text = textOf(quoted.content);
  return text || (quoted.image ? '[图片]' : '');
}

/** The text with "@name" parts marked, as text nodes (never markup). */
function withMentions(text: string, marked: boolean): Node[] {
  if (!marked || !text.includes('@')) return [document.createTextNode(text)];
  const nodes: Node[] = [];
  let last = 0;
  for (const match of text.matchAll(/@[^\s@，。！？、,.!?:：;；]{1,30}/g)) {
    const at = match.index ?? 0;
    if (at > last) nodes.push(document.createTextNode(text.slice(last, at)));
    nodes.push(el('span', 'social-mention', match[0]));
    last = at + match[0].length;
  }
  if (last < text.length) nodes.push(document.createTextNode(text.slice(last)));
  return nodes;
}

/** The line a recalled message leaves. */
export function recalledLine(mine: boolean, inGroup: boolean, name: string): string {
  if (mine) return '你撤回了一条消息';
  return inGroup ? `${name || '用户'} 撤回了一条消息` : '对方撤回了一条消息';
}

/**
 * One message: the user's own on the right, others' on the left (in groups
 * with the sender's name); a reply carries the message it answers as a
 * thin bar on top; a picture shows inside the bubble. A line about the
 * group, or a recalled message, is a small grey line in the middle.
 */
export function bubble(message: SocialMessage, inGroup: boolean): HTMLElement {
  const mine = message.mine === true;
  const id = Number(message.id);
  const fromName = textOf(message.from_name) || '用户';
  const at = chatMillis(message.created_at);
  const system = message.kind === 'system';
  if (system || message.recalled === true) {
    const line = el('div', 'social-msg system' + (system ? '' : ' recalled'));
    if (Number.isSafeInteger(id) && id > 0) line.dataset.msgId = String(id);
    if (at !== null) line.dataset.at = String(at);
    line.append(el('span', 'social-sys', system ? textOf(message.content) : recalledLine(mine, inGroup, fromName)));
    return line;
  }
  const row = el('div', 'social-msg ' + (mine ? 'mine' : 'theirs'));
  if (Number.isSafeInteger(id) && id > 0) row.dataset.msgId = String(id);
  if (message.from_id !== undefined) row.dataset.fromId = String(Number(message.from_id));
  if (at !== null) row.dataset.at = String(at);
  if (message.read === true) row.dataset.read = '1';
  if (typeof message.read_count === 'number') row.dataset.readCount = String(message.read_count);
  if (!mine) {
    // Their face beside their first message of a run (layout hides it on the ones that follow).
    row.classList.add('with-face');
    row.append(avatarFor(textOf(message.from_avatar), fromName, 'avatar social-face'));
  }
  if (inGroup && !mine) row.append(el('div', 'social-msg-from', fromName));
  const box = el('div', 'social-bubble');
  const reply = message.reply && typeof message.reply === 'object' ? (message.reply as Quoted) : null;
  if (reply && Number(reply.id) > 0) {
    const quote = el('button', 'social-quote');
    quote.type = 'button';
    quote.dataset.quoteId = String(Number(reply.id));
    quote.append(el('span', 'social-quote-name', (textOf(reply.from_name) || '用户') + '：'), document.createTextNode(quoteText(reply)));
    box.append(quote);
  }
  const picture = textOf(message.image);
  if (picture) {
    const img = el('img', 'social-pic');
    img.src = picture;
    img.alt = '图片';
    img.loading = 'lazy';
    img.decoding = 'async';
    box.append(img);
    box.classList.add('has-pic');
  }
  const text = textOf(message.content);
  if (text) {
    const body = el('span', 'social-text');
    body.append(...withMentions(text, inGroup));
    box.append(body);
  }
  row.append(box);
  return row;
}

function messages(box: HTMLElement): HTMLElement[] {
  return [...box.children].filter((n): n is HTMLElement => n instanceof HTMLElement && n.classList.contains('social-msg'));
}

/**
 * Lays the chat out after any change: a time line where five minutes or
 * more pass, consecutive messages of one sender under one name, and the
 * state under the user's own messages (never under anyone else's): in a direct
 * chat "已读" or "已发送" under the last one; in a group "n 人已读" (tap for
 * who) under each that was read, "已发送" under the last when none has.
 * `shareReads` false: the person turned read states off and sees none.
 */
export function layout(box: HTMLElement, inGroup: boolean, shareReads = true): void {
  box.querySelectorAll('.social-time-line').forEach((n) => n.remove());
  box.querySelectorAll('.social-msg-state.delivery').forEach((n) => n.remove());
  const list = messages(box);
  let prevAt: number | null = null;
  let prevFrom = '';
  let lastMine: HTMLElement | null = null;
  for (const node of list) {
    const at = node.dataset.at ? Number(node.dataset.at) : null;
    if (at !== null && (prevAt === null || at - prevAt >= TIME_GAP_MS)) {
      box.insertBefore(el('div', 'social-time-line', chatLineTime(at)), node);
    }
    const from = node.classList.contains('system') ? '' : (node.dataset.fromId ?? '');
    const grouped = from !== '' && from === prevFrom && at !== null && prevAt !== null && at - prevAt < TIME_GAP_MS;
    node.classList.toggle('cont', grouped);
    if (at !== null) prevAt = at;
    prevFrom = from;
    if (node.classList.contains('mine') && !node.classList.contains('pending')) lastMine = node;
  }
  const state = (node: HTMLElement, text: string, extra = '') => {
    const line = el(extra ? 'button' : 'div', 'social-msg-state delivery' + (extra ? ' ' + extra : ''), text);
    if (line instanceof HTMLButtonElement) line.type = 'button';
    node.append(line);
  };
  if (inGroup) {
    if (shareReads) {
      for (const node of list) {
        const n = Number(node.dataset.readCount ?? 0);
        if (node.classList.contains('mine') && !node.classList.contains('pending') && n > 0)
          state(node, `${n} 人已读`, 'social-read-count');
      }
    }
    if (lastMine && !(shareReads && Number(lastMine.dataset.readCount ?? 0) > 0)) state(lastMine, '已发送');
    return;
  }
  if (lastMine) {
    const read = shareReads && lastMine.dataset.read === '1';
    state(lastMine, read ? '已读' : '已发送', read ? 'read' : '');
  }
}

/** Draws a history that the server gives newest first: oldest at the top, scrolled to the newest. */
export function drawHistory(box: HTMLElement, list: SocialMessage[], inGroup: boolean, shareReads = true): void {
  if (!list.length) {
    box.replaceChildren(el('div', 'social-chat-empty', '还没有消息，发一句吧'));
    return;
  }
  box.replaceChildren(
    ...list
      .slice()
      .reverse()
      .map((m) => bubble(m, inGroup)),
  );
  layout(box, inGroup, shareReads);
  scrollToEnd(box);
}

/** True when the chat already shows the message of that server id. */
export function shows(box: HTMLElement, id: unknown): boolean {
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0 && box.querySelector(`[data-msg-id="${n}"]`) !== null;
}

/**
 * The oldest bubble still being sent that says what the user's own stored
 * message says: the live copy of a message can come before the send's answer.
 */
function pendingCopyOf(box: HTMLElement, message: SocialMessage): HTMLElement | null {
  if (message.mine !== true) return null;
  const content = String(message.content ?? '');
  const image = String(message.image ?? '');
  for (const node of box.querySelectorAll<HTMLElement>('.social-msg.pending:not(.failed)')) {
    if ((node.dataset.pendingContent ?? '') === content && (node.dataset.pendingImage ?? '') === image) return node;
  }
  return null;
}

/** Adds a message at the end, unless it is already shown (a live copy and the send's answer both bring it). */
export function appendMessage(box: HTMLElement, message: SocialMessage, inGroup: boolean, shareReads = true): HTMLElement | null {
  if (shows(box, message.id)) return null;
  box.querySelector('.social-chat-empty, .social-chat-status')?.remove();
  const node = bubble(message, inGroup);
  const copy = pendingCopyOf(box, message);
  // Messages still being sent stay last, below the ones that arrived meanwhile.
  const firstPending = box.querySelector('.social-msg.pending');
  if (copy) copy.replaceWith(node);
  else if (firstPending && !node.classList.contains('pending')) box.insertBefore(node, firstPending);
  else box.append(node);
  const nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 120;
  layout(box, inGroup, shareReads);
  if (nearEnd || message.mine === true) scrollToEnd(box);
  return node;
}

export function chatStatus(box: HTMLElement, text: string): void {
  box.replaceChildren(el('div', 'social-chat-status', text));
}

export function scrollToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}
