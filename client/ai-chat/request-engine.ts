/**
 * The chat's request engine: one request at a time, numbered by an epoch so
 * that late answers of older requests are dropped, guarded by a watchdog
 * that gives up when no text came within 70 seconds, and the reply bubble
 * into which streamed text, the typewriter and notices are written. Notices
 * are shown, never stored.
 */
import type { Provider, Role } from '../lib/api/ai-chat-api';
import { appendMessage, getHistory, saveHistory } from './chat-history';
import { getOpenChatId } from './chat-state';
import { growAiBubble } from './message-drawing';
import { aiMessageRow, fillAiBubble, scrollBottom } from './message-view';
import { getCurrentProvider } from './model-catalogue';
import { buildMessages, getRoleById, type RequestMessage } from './roles';
import { requestViaNvidia } from './openai-transport';
import { requestViaWebSocket } from './spark-transport';

export const AUTO_SWITCH_MS = 70_000;
export const TYPEWRITER_TICK_MS = 30;

export interface AbortHandle {
  abort(): void;
}

export interface ConnectionHandle {
  /** Detaches every handler and closes; nothing is reported after it. */
  close(): void;
}

let isRequesting = false;
let requestEpoch = 0;
let hasFirstOutput = false;
let watchdog: ReturnType<typeof setTimeout> | null = null;
let replyBubble: HTMLElement | null = null;
let typewriter: ReturnType<typeof setInterval> | null = null;
let connection: ConnectionHandle | null = null;
let abortHandle: AbortHandle | null = null;

/** Hook for the screens: redraw the message list after a stored change. */
let redrawMessages: () => void = () => {};

export function setMessageRedraw(redraw: () => void): void {
  redrawMessages = redraw;
}

export function requesting(): boolean {
  return isRequesting;
}

export function currentEpoch(): number {
  return requestEpoch;
}

export function firstOutputSeen(): boolean {
  return hasFirstOutput;
}

export function isCurrent(epoch: number): boolean {
  return epoch === requestEpoch;
}

export function setAbortHandle(handle: AbortHandle | null): void {
  abortHandle = handle;
}

export function abortCurrentHttp(): void {
  const handle = abortHandle;
  abortHandle = null;
  if (handle) {
    try {
      handle.abort();
    } catch {
      /* already settled */
    }
  }
}

export function setConnection(handle: ConnectionHandle | null): void {
  connection = handle;
}

function closeConnection(): void {
  const conn = connection;
  connection = null;
  if (conn) {
    try {
      conn.close();
    } catch {
      /* already closed */
    }
  }
}

function disarmWatchdog(): void {
  if (watchdog) clearTimeout(watchdog);
  watchdog = null;
}

function stopTypewriter(): void {
  if (typewriter) clearInterval(typewriter);
  typewriter = null;
}

function setBusyScreen(busy: boolean): void {
  const mask = document.getElementById('aiLoadMask');
  if (mask) {
    mask.style.display = busy ? 'flex' : 'none';
    mask.classList.toggle('show', busy);
  }
  const send = document.getElementById('aiSend') as HTMLButtonElement | null;
  if (send) {
    send.disabled = busy;
    if (!busy) send.textContent = '发送';
  }
}

/** Forgets the reply bubble (the message list was drawn again). */
export function forgetReplyBubble(): void {
  replyBubble = null;
}

/** Cancels the current transport and the watchdog, leaving the screen alone. */
export function abortCurrent(): void {
  abortCurrentHttp();
  closeConnection();
  disarmWatchdog();
}

/** Gives up on the request: the caller shows its notice afterwards. */
export function abandonRequest(): void {
  abortCurrent();
  isRequesting = false;
  setBusyScreen(false);
}

/** Ends the request normally or after a reported error. */
export function finishRequest(): void {
  isRequesting = false;
  setBusyScreen(false);
  // The connection is left to close by itself.
  connection = null;
  stopTypewriter();
  abortCurrentHttp();
  disarmWatchdog();
}

/** Ends any transport without touching the screen (a role is being deleted). */
export function closeRequest(): void {
  closeConnection();
  stopTypewriter();
  abortCurrentHttp();
  disarmWatchdog();
}

/** Marks the request as no longer ending after a role's deletion. */
export function markIdle(): void {
  isRequesting = false;
  setBusyScreen(false);
}

export function markFirstOutput(): void {
  hasFirstOutput = true;
  disarmWatchdog();
}

function ensureBubble(role: Role): HTMLElement {
  if (!replyBubble || !replyBubble.isConnected) {
    const box = document.getElementById('aiMsgBox');
    const { row, bubble } = aiMessageRow(role, '');
    box?.appendChild(row);
    replyBubble = bubble;
  }
  return replyBubble;
}

/** Shows text in the reply bubble, replacing what it showed before. */
export function streamRender(text: string, role: Role): void {
  fillAiBubble(ensureBubble(role), role, text);
}

/** A notice in the reply bubble of the open chat; never stored. */
export function appendAiText(text: string): void {
  const role = getRoleById(getOpenChatId());
  if (!role) return;
  streamRender(text, role);
  scrollBottom();
}

/** Step of the typewriter: at least 2 units, at most 100 ticks for any text. */
export function typewriterStep(length: number): number {
  return Math.max(2, Math.ceil(length / 100));
}

/** Reveals text step by step every 30 ms, then runs `done`. */
export function typewriterRender(text: string, role: Role, done: () => void): void {
  const bubble = ensureBubble(role);
  stopTypewriter();
  const step = typewriterStep(text.length);
  let position = 0;
  let shown = 0;
  typewriter = setInterval(() => {
    position += step;
    if (position >= text.length) {
      if (!growAiBubble(bubble, text, shown, text.length)) fillAiBubble(bubble, role, text);
      stopTypewriter();
      scrollBottom();
      done();
      return;
    }
    // Never show half of a surrogate pair.
    let end = position;
    const code = text.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    if (!growAiBubble(bubble, text, shown, end)) fillAiBubble(bubble, role, text.slice(0, end));
    shown = end;
    scrollBottom();
  }, TYPEWRITER_TICK_MS);
}

export const TIMEOUT_NOTICE = `模型响应超时（${Math.round(AUTO_SWITCH_MS / 1000)}秒无输出），请稍后重试或手动切换其它模型`;

/** Resets the state, arms the watchdog and hands the request to its transport. */
export function startRequest(model: Provider, messages: RequestMessage[], role: Role): void {
  abortCurrent();
  hasFirstOutput = false;
  isRequesting = true;
  setBusyScreen(true);
  replyBubble = null;
  const epoch = ++requestEpoch;
  watchdog = setTimeout(() => {
    watchdog = null;
    if (!isRequesting || epoch !== requestEpoch || hasFirstOutput) return;
    abandonRequest();
    appendAiText(TIMEOUT_NOTICE);
  }, AUTO_SWITCH_MS);
  if (model.type === 'spark') requestViaWebSocket(messages, role, epoch);
  else void requestViaNvidia(messages, role, model, epoch);
}

/** Builds and starts the request for the open chat. */
export function requestAi(): void {
  const role = getRoleById(getOpenChatId());
  if (!role) return;
  const messages = buildMessages(role, getHistory(role.id));
  startRequest(getCurrentProvider(), messages, role);
}

/** The send button and Enter: stores the user's message and asks the model. */
export function sendText(): void {
  if (isRequesting) return;
  const input = document.getElementById('aiMsgInput') as HTMLInputElement | null;
  const text = (input?.value ?? '').trim();
  if (!text) return;
  const id = getOpenChatId();
  if (!id) return;
  appendMessage(id, { type: 'user', text });
  if (input) input.value = '';
  saveHistory();
  redrawMessages();
  scrollBottom();
  requestAi();
}

