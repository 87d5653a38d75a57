/**
 * The chat's request engine: one reply at a time. Each send makes one
 * request object (chat-request.ts) and hands it to the model's transport;
 * the reply that belongs to it paces the text into its bubble, is guarded by
 * a watchdog that gives up after 70 seconds without new text, and stores the
 * answer when it comes. The person can stop it: what was written stays,
 * marked as stopped. Notices are shown, never stored.
 */
import type { ChatMessage, Provider, Role } from '../lib/api/ai-chat-api';
import { ReplyRequest, type Transport } from './chat-request';
import type { ChatHistory } from './chat-history';
import type { OpenChat } from './chat-state';
import { chatToast } from './chat-toast';
import { composedText, composerField, type Composer } from './composer';
import { aiMessageRow, bubbleText, failureRow, scrollBottom, setRowMessage, showReplyText } from './message-view';
import { getCurrentProvider, hostServes, modelBudget, readsPictures } from './model-catalogue';
import { recordLatency } from './model-speed';
import { requestViaNvidia } from './openai-transport';
import { getRoleById } from './all-roles';
import { buildMessages, fitMessages, type ContentPart, type RequestMessage } from './roles';
import { ScrollFollower } from './scroll-follow';
import { offerLatest } from './jump-latest';
import type { ModelHealth } from './model-health';
import { isOffline } from '../lib/offline-banner';
import { requestViaWebSocket } from './spark-transport';
import { noteFirstAct } from '../lib/first-act';

export const AUTO_SWITCH_MS = 70_000;
/** Tick of a whole answer's typewriter. */
export const TYPEWRITER_TICK_MS = 30;
/** Tick while text streams in: each tick shows half of a burst that has come and is not yet shown. */
export const STREAM_TICK_MS = 16;
/** Streamed text up to this many units is shown in one tick. */
const BURST = 12;

export const TIMEOUT_NOTICE = `模型响应超时（${Math.round(AUTO_SWITCH_MS / 1000)}秒无输出），请稍后重试或手动切换其它模型`;
export const STALL_NOTICE = `模型${Math.round(AUTO_SWITCH_MS / 1000)}秒没有新的输出，回复已中断`;
export const DROPPED_NOTICE = '对话较长，较早的消息已不再发给模型';
/** A failure while the phone has no network: no other model could help. */
export const OFFLINE_NOTICE = '网络未连接，恢复后可重试';
/** A built-in model whose service the host holds no key for. */
export const NO_SERVICE_NOTICE = '服务器没有配置这个模型，请切换其它模型';

/** Where the answer goes: a new message at the end, or a new version of the reply at `index`. */
export type ReplyTarget = { kind: 'append' } | { kind: 'version'; index: number } | { kind: 'continue'; index: number; prefix: string };

/** What asks a model to go on with a reply it did not finish (sent with the request, never stored). */
export const CONTINUE_PROMPT = '请从上面回答中断的地方直接接着写下去，不要重复已经写过的内容，也不要加任何开场白。';

/**
 * A turn that failed, kept (in memory, never in the history) until it is
 * tried again or another request starts in its chat: its notice is drawn at
 * the end of the chat with 重试. `end` is where the history ended when the
 * turn was asked; a partial reply that was kept is redone as a new version.
 */
export interface FailedTurn {
  notice: string;
  target: ReplyTarget;
  end: number;
}

/** Step of the typewriter: at least 2 units, at most 100 ticks for any text. */
export function typewriterStep(length: number): number {
  return Math.max(2, Math.ceil(length / 100));
}

/** Never ends shown text on half of a surrogate pair. */
function wholeChars(text: string, end: number): number {
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/** What a reply reads and writes: the chats, which one is open, how the models do, and the failed turns. */
interface ReplyContext {
  history: ChatHistory;
  openChat: OpenChat;
  health: ModelHealth;
  failures: Map<string, FailedTurn>;
}

/** One reply being written: its request, its bubble and its pacing. */
class Reply {
  readonly request: ReplyRequest;
  private received = '';
  private shown = 0;
  /** A whole answer (no text came before it) is typed out at the typewriter's pace. */
  private whole = false;
  private answered = false;
  private gotText = false;
  private bubble: HTMLElement | null = null;
  private follower: ScrollFollower | null = null;
  private ticker: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private readonly start = Date.now();
  /** Where the chat's history ended when the reply was asked. */
  private readonly end: number;
  /** Which of the role's chats the reply was asked in. */
  private readonly chatKey: string;
  /** The text a continued reply already had. */
  private readonly prefix: string;
  /** The stored answer and its place in the history, once stored. */
  private stored: { message: ChatMessage; index: number } | null = null;

  constructor(
    private readonly ctx: ReplyContext,
    readonly role: Role,
    readonly model: Provider,
    readonly target: ReplyTarget,
    private readonly onOver: (reply: Reply) => void,
  ) {
    this.end = ctx.history.getHistory(role.id).length;
    this.chatKey = ctx.history.openChatKey(role.id);
    this.prefix = target.kind === 'continue' ? target.prefix : '';
    this.request = new ReplyRequest({
      text: (answer) => this.onText(answer),
      done: (answer, cut) => this.onDone(answer, cut),
      fail: (notice) => this.onFail(notice),
    });
    this.armWatchdog();
  }

  /** Whether text is still being shown (the answer may have come already). */
  get busy(): boolean {
    return this.request.live || this.ticker !== null;
  }

  private armWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (!this.request.live) return;
      this.request.cancel();
      if (isOffline()) {
        this.keepPartial(this.received, OFFLINE_NOTICE);
        return;
      }
      this.ctx.health.markFailing(this.model.id);
      this.keepPartial(this.received, this.gotText ? STALL_NOTICE : TIMEOUT_NOTICE);
    }, AUTO_SWITCH_MS);
  }

  private disarm(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private onText(answer: string): void {
    if (!this.gotText) {
      this.gotText = true;
      recordLatency(this.model.id, Date.now() - this.start);
      this.ctx.health.markWorking(this.model.id);
    }
    this.armWatchdog();
    if (!answer.startsWith(this.received.slice(0, this.shown))) this.shown = 0;
    this.received = answer;
    this.pace();
  }

  private onDone(answer: string, cut = false): void {
    this.disarm();
    if (!answer.trim()) {
      this.ctx.health.markFailing(this.model.id);
      this.showNotice('该模型没有返回内容，请切换其它模型试试', this.target);
      this.over();
      return;
    }
    if (!this.gotText) {
      recordLatency(this.model.id, Date.now() - this.start);
      this.ctx.health.markWorking(this.model.id);
      this.whole = true;
      this.shown = 0;
    }
    if (!answer.startsWith(this.received.slice(0, this.shown))) this.shown = 0;
    this.received = answer;
    this.answered = true;
    this.store(answer, cut, cut);
    this.pace();
    this.over();
  }

  private onFail(notice: string): void {
    this.disarm();
    // Without a network no model answers: the notice says what helps, and the model is not to blame.
    if (isOffline()) notice = OFFLINE_NOTICE;
    else this.ctx.health.markFailing(this.model.id);
    this.keepPartial(this.received, notice);
  }

  /** The person stops the reply: what is shown stays, marked as stopped. */
  stop(): void {
    if (!this.request.live) return;
    this.disarm();
    this.request.cancel();
    this.keepPartial(this.received.slice(0, this.shown), '');
  }

  /** Ends without storing anything (the role is being deleted, or a newer request replaced this one). */
  drop(): void {
    this.disarm();
    this.request.cancel();
    this.halt();
  }

  /** The list was drawn anew: the bubble goes; a reply that has come whole is shown by the list itself. */
  forgetBubble(): void {
    this.bubble = null;
    this.follower?.stop();
    this.follower = null;
    if (this.answered) this.halt();
  }

  private keepPartial(partial: string, notice: string): void {
    this.halt();
    if (partial.trim()) {
      const index = this.store(partial, true);
      const bubble = this.shownBubble();
      if (bubble) showReplyText(bubbleText(bubble), this.prefix + partial, true);
      // What came is kept; trying again redoes it as another version.
      if (notice) this.showNotice(notice, { kind: 'version', index });
    } else if (notice) {
      this.showNotice(notice, this.target);
    } else {
      this.removeEmptyBubble();
    }
    this.over();
  }

  private halt(): void {
    if (this.ticker) clearTimeout(this.ticker);
    this.ticker = null;
    this.follower?.stop();
    this.follower = null;
    if (!this.request.live) this.over();
  }

  /** Tells the engine that the reply's state changed (it may have ended). */
  private over(): void {
    this.onOver(this);
  }

  private isOpen(): boolean {
    return this.ctx.openChat.id === this.role.id;
  }

  private box(): HTMLElement | null {
    return this.isOpen() ? document.getElementById('aiMsgBox') : null;
  }

  /** The reply's bubble in the open chat, made when first needed. */
  private shownBubble(): HTMLElement | null {
    const box = this.box();
    if (!box) return null;
    if (this.bubble && this.bubble.isConnected) return this.bubble;
    if (this.target.kind !== 'append') {
      const row = box.querySelector<HTMLElement>(`.ai-msg-ai[data-index="${this.target.index}"]`);
      const bubble = row?.querySelector<HTMLElement>('.ai-bubble');
      if (bubble) {
        this.follow(box);
        this.bubble = bubble;
        // A new version starts empty; a continued reply goes on from its text.
        if (this.target.kind === 'version') bubbleText(bubble).textContent = '';
        row!.classList.add('ai-msg-writing');
        return bubble;
      }
    }
    const { row, bubble } = aiMessageRow(this.role, '');
    row.classList.replace('ai-msg-notice', 'ai-msg-writing');
    // An answer stored before its bubble was drawn (it came whole) gets its place and meta line at once.
    if (this.stored) setRowMessage(row, this.stored.message, this.stored.index);
    this.follow(box);
    box.appendChild(row);
    this.bubble = bubble;
    return bubble;
  }

  private follow(box: HTMLElement): void {
    this.follower?.stop();
    this.follower = new ScrollFollower(box);
  }

  private removeEmptyBubble(): void {
    const bubble = this.bubble;
    if (bubble && this.target.kind === 'continue') {
      // Nothing came: the reply shows as it was.
      bubble.closest('.ai-msg')?.classList.remove('ai-msg-writing');
      showReplyText(bubbleText(bubble), this.prefix, true);
      return;
    }
    if (!bubble || this.target.kind === 'version') return;
    const row = bubble.closest('.ai-msg');
    if (row && !row.hasAttribute('data-index')) row.remove();
  }

  /**
   * Shows a failure's notice in its own row at the end of the chat, with
   * 重试, and keeps the failed turn so that the row comes back whenever the
   * chat is drawn, until it is tried again.
   */
  private showNotice(text: string, retry: ReplyTarget): void {
    this.ctx.failures.set(this.chatKey, { notice: text, target: retry, end: this.end });
    const box = this.box();
    if (!box) {
      if (text) chatToast(text);
      return;
    }
    this.removeEmptyBubble();
    box.querySelector(':scope > .ai-msg-failed')?.remove();
    box.appendChild(failureRow(this.role, text));
    scrollBottom();
  }

  /**
   * How much more a tick shows: a whole answer at the typewriter's steps;
   * streamed text as it comes while it comes evenly, and a burst over a few
   * ticks, so that it flows instead of jumping.
   */
  private step(length: number): number {
    if (this.whole) return typewriterStep(length);
    const backlog = length - this.shown;
    return backlog <= BURST ? backlog : Math.ceil(backlog / 2);
  }

  /** Shows the next part of the text, one tick at a time, until all that came is shown. */
  private pace(): void {
    if (this.ticker) return;
    const tick = () => {
      this.ticker = null;
      const text = this.received;
      const final = this.answered && this.shown >= text.length;
      if (this.shown < text.length || final) {
        if (!final)
          this.shown =
            this.shown + this.step(text.length) >= text.length ? text.length : wholeChars(text, this.shown + this.step(text.length));
        const bubble = this.shownBubble();
        if (bubble) {
          // The whole answer, once shown, is drawn once more as a whole.
          const whole = this.answered && this.shown >= text.length;
          showReplyText(bubbleText(bubble), this.prefix + text.slice(0, this.shown), whole);
          if (whole) bubble.closest('.ai-msg')?.classList.remove('ai-msg-writing');
          this.follower?.grew();
          if (this.follower && !this.follower.following) offerLatest();
        }
      }
      if (this.shown < text.length) this.ticker = setTimeout(tick, this.whole ? TYPEWRITER_TICK_MS : STREAM_TICK_MS);
      else if (this.answered) {
        this.follower?.stop();
        this.follower = null;
        this.over();
      }
    };
    // Streamed text starts showing at once; a whole answer at the typewriter's pace.
    this.ticker = setTimeout(tick, this.whole ? TYPEWRITER_TICK_MS : 0);
  }

  /**
   * Stores the answer into its chat: a new message, another version of the
   * reply it redoes, or the rest of the reply it continues. Gives its index.
   */
  private store(text: string, stopped: boolean, cut = false): number {
    const history = this.ctx.history.getHistory(this.role.id);
    const time = Date.now();
    let index: number;
    let message: ChatMessage;
    const old = this.target.kind !== 'append' ? history[this.target.index] : undefined;
    if (old && old.type === 'ai' && this.target.kind === 'continue') {
      const whole = this.prefix + text;
      message = { ...old, text: whole, time };
      if (old.versions) {
        const versions = [...old.versions];
        versions[Math.min(Math.max(0, old.version ?? versions.length - 1), versions.length - 1)] = whole;
        message.versions = versions;
      }
      index = this.target.index;
      history[index] = message;
    } else if (old && old.type === 'ai') {
      const versions = [...(old.versions ?? [old.text]), text];
      message = { ...old, text, time, versions, version: versions.length - 1 };
      index = (this.target as { index: number }).index;
      history[index] = message;
    } else {
      message = { type: 'ai', text, time };
      this.ctx.history.appendMessage(this.role.id, message);
      index = this.ctx.history.getHistory(this.role.id).length - 1;
    }
    if (stopped) message.stopped = true;
    else delete message.stopped;
    if (cut) message.cut = true;
    else delete message.cut;
    this.ctx.history.saveHistory();
    this.stored = { message, index };
    const row = this.bubble?.isConnected ? this.bubble.closest<HTMLElement>('.ai-msg') : null;
    if (row) {
      row.classList.remove('ai-msg-writing');
      setRowMessage(row, message, index);
    }
    return index;
  }
}

function transportFor(model: Provider): Transport {
  return model.type === 'spark' ? requestViaWebSocket : requestViaNvidia;
}

/**
 * The request messages with every picture of a message that has several: the
 * first is where the message's `image` is, the others follow it.
 */
export function withAllPictures(messages: RequestMessage[], history: ChatMessage[]): RequestMessage[] {
  const more = new Map<string, string[]>();
  for (const m of history)
    if (m.image && m.images && m.images.length > 1)
      more.set(
        m.image,
        m.images.filter((p) => p !== m.image),
      );
  if (!more.size) return messages;
  return messages.map((m) => {
    if (typeof m.content === 'string') return m;
    const parts: ContentPart[] = [];
    for (const part of m.content) {
      parts.push(part);
      const rest = part.type === 'image_url' ? more.get(part.image_url.url) : undefined;
      if (rest) for (const url of rest) parts.push({ type: 'image_url', image_url: { url } });
    }
    return { ...m, content: parts };
  });
}

/** What the engine is given: the chats and the parts of the conversation it writes into. */
export interface ReplyDeps {
  history: ChatHistory;
  openChat: OpenChat;
  health: ModelHealth;
  composer: Composer;
  /** The pictures waiting to go with the message (null: not now), and how to clear them once sent. */
  pictures: { ready(): string[] | null; clear(): void };
  /** Redraws the message list after a stored change. */
  redraw: () => void;
}

/** The conversation's one request engine: the reply being written, the failed turns, and the chats told of dropped turns. */
export class ReplyEngine {
  private current: Reply | null = null;
  private readonly failures = new Map<string, FailedTurn>();
  /** The chats that were already told that their oldest turns are left out. */
  private readonly toldDropped = new Set<string>();
  /** What each reply is given. */
  private readonly context: ReplyContext;

  constructor(private readonly deps: ReplyDeps) {
    this.context = { history: deps.history, openChat: deps.openChat, health: deps.health, failures: this.failures };
  }

  /** The failed turn of the role's open chat, if any (each of a role's chats has its own). */
  failedTurn(roleId: string | null): FailedTurn | undefined {
    return roleId ? this.failures.get(this.deps.history.openChatKey(roleId)) : undefined;
  }

  /** Forgets the failed turn of the role's open chat (its history changed under it). */
  forgetFailure(roleId: string | null): void {
    if (roleId) this.failures.delete(this.deps.history.openChatKey(roleId));
  }

  private setReplyState(state: 'writing' | 'showing' | null): void {
    const app = document.getElementById('aiApp');
    if (app) {
      if (state) app.dataset.reply = state;
      else delete app.dataset.reply;
    }
    const send = document.getElementById('aiSend') as HTMLButtonElement | null;
    if (send) {
      // The stop button belongs to the chat whose reply is being written.
      const stop = state === 'writing' && !!this.current && this.current.role.id === this.deps.openChat.id;
      send.disabled = false;
      send.classList.toggle('is-stop', stop);
      send.textContent = stop ? '停止' : '发送';
      send.setAttribute('aria-label', stop ? '停止回复' : '发送');
    }
  }

  /** Shows the reply's state on the open chat (called when a chat opens). */
  showReplyState(): void {
    this.refreshState();
  }

  private refreshState(): void {
    this.setReplyState(!this.current ? null : this.current.request.live ? 'writing' : this.current.busy ? 'showing' : null);
  }

  /** Whether a request is waiting for, or receiving, its answer. */
  requesting(): boolean {
    return !!this.current && this.current.request.live;
  }

  /** The running reply's role, or null. */
  replyingRole(): string | null {
    return this.current && this.current.busy ? this.current.role.id : null;
  }

  /** Forgets the reply bubble (the message list was drawn again). */
  forgetReplyBubble(): void {
    this.current?.forgetBubble();
  }

  /** The stop button: ends the reply, keeping what is shown. */
  stopReply(): void {
    this.current?.stop();
    this.refreshState();
  }

  /** Ends any request without storing (a role is being deleted). */
  closeRequest(): void {
    const reply = this.current;
    this.current = null;
    reply?.drop();
    this.refreshState();
  }

  /** Starts a request for `role` with `messages`, replacing any running one. */
  startRequest(model: Provider, messages: RequestMessage[], role: Role, target: ReplyTarget = { kind: 'append' }): void {
    this.closeRequest();
    this.forgetFailure(role.id);
    document.querySelector('#aiMsgBox > .ai-msg-failed')?.remove();
    const reply = new Reply(this.context, role, model, target, (changed) => {
      if (this.current === changed && !changed.busy) this.current = null;
      this.refreshState();
    });
    this.current = reply;
    this.refreshState();
    if (isOffline()) {
      reply.request.fail(OFFLINE_NOTICE);
      return;
    }
    if (!hostServes(model)) {
      reply.request.fail(NO_SERVICE_NOTICE);
      return;
    }
    try {
      void Promise.resolve(transportFor(model)(messages, model, reply.request)).catch((err) => {
        console.error('[AI Chat] transport failed', err);
        reply.request.fail('请求失败：网络错误，请稍后重试或手动切换其它模型');
      });
    } catch (err) {
      console.error('[AI Chat] transport failed', err);
      reply.request.fail('请求失败：网络错误，请稍后重试或手动切换其它模型');
    }
  }

  /** The messages for the role's chat up to `end` (exclusive), within the model's budget. */
  private messagesFor(role: Role, model: Provider, end?: number): RequestMessage[] {
    const history = this.deps.history.getHistory(role.id).slice(0, end);
    const pictures = readsPictures(model);
    const built = buildMessages(role, history, pictures, modelBudget(model));
    const { messages, dropped } = fitMessages(pictures ? withAllPictures(built, history) : built, modelBudget(model));
    if (dropped > 0 && !this.toldDropped.has(role.id)) {
      this.toldDropped.add(role.id);
      chatToast(DROPPED_NOTICE);
    }
    return messages;
  }

  /** Builds and starts the request for the open chat. */
  requestAi(): void {
    const role = getRoleById(this.deps.openChat.id);
    if (!role) return;
    const model = getCurrentProvider();
    this.startRequest(model, this.messagesFor(role, model), role);
  }

  /**
   * 继续 of a reply that was stopped or cut: the model is asked to go on from
   * where it ended (the request carries the reply so far and a line asking
   * that), and what comes is added to the same reply.
   */
  continueReply(index: number): void {
    const role = getRoleById(this.deps.openChat.id);
    if (!role || this.requesting()) return;
    const reply = this.deps.history.getHistory(role.id)[index];
    if (!reply || reply.type !== 'ai' || !reply.stopped) return;
    const model = getCurrentProvider();
    const messages: RequestMessage[] = [...this.messagesFor(role, model, index + 1), { role: 'user', content: CONTINUE_PROMPT }];
    this.startRequest(model, messages, role, { kind: 'continue', index, prefix: reply.text });
  }

  /** Asks again for the reply at `index` of the open chat: the answer becomes another version of it. */
  regenerate(index: number): void {
    const role = getRoleById(this.deps.openChat.id);
    if (!role || this.requesting()) return;
    const model = getCurrentProvider();
    this.startRequest(model, this.messagesFor(role, model, index), role, { kind: 'version', index });
  }

  /**
   * 重试 of a failed turn: the same turn is asked again (with the model now
   * chosen), from the history as it stood; the failure itself was never part
   * of it.
   */
  retryFailed(): void {
    const role = getRoleById(this.deps.openChat.id);
    const failure = this.failedTurn(role?.id ?? null);
    if (!role || !failure || this.requesting()) return;
    const history = this.deps.history.getHistory(role.id);
    const model = getCurrentProvider();
    if (failure.target.kind === 'continue') {
      this.continueReply(failure.target.index);
    } else if (failure.target.kind === 'version') {
      const index = failure.target.index;
      if (history[index]?.type !== 'ai') return this.forgetFailure(role.id);
      this.startRequest(model, this.messagesFor(role, model, index), role, { kind: 'version', index });
    } else if (failure.end === history.length) {
      this.startRequest(model, this.messagesFor(role, model), role);
    } else if (history[failure.end]?.type === 'ai') {
      // A reply came meanwhile (in another way): the turn is redone as its new version.
      this.startRequest(model, this.messagesFor(role, model, failure.end), role, { kind: 'version', index: failure.end });
    } else this.forgetFailure(role.id);
  }

  /** The failed turn's row at the end of the open chat (drawn with the list). */
  drawFailure(box: HTMLElement): void {
    const role = getRoleById(this.deps.openChat.id);
    const failure = this.failedTurn(role?.id ?? null);
    if (!role || !failure || (this.current && this.current.role.id === role.id && this.current.busy)) return;
    box.appendChild(failureRow(role, failure.notice));
  }

  /** Stores the person's message (with its pictures) and asks the model. */
  sendMessage(text: string, pictures: string[] = []): boolean {
    if (this.requesting()) return false;
    const id = this.deps.openChat.id;
    if (!id || (!text && !pictures.length)) return false;
    const message: ChatMessage = { type: 'user', text, time: Date.now() };
    // The first picture stays in `image`, where histories of every version find it.
    if (pictures.length) message.image = pictures[0];
    if (pictures.length > 1) message.images = [...pictures];
    this.deps.history.appendMessage(id, message);
    this.deps.history.saveHistory();
    this.deps.redraw();
    scrollBottom();
    this.requestAi();
    return true;
  }

  /** Enter in the input: sends its text (and picture); nothing while a reply is being written. */
  sendText(): void {
    if (this.requesting()) {
      if (this.current && this.current.role.id !== this.deps.openChat.id) chatToast('另一个对话正在回复，请稍候');
      return;
    }
    const text = composedText(composerField()?.value ?? '');
    const pictures = this.deps.pictures.ready();
    if (pictures === null) return;
    if (!text && !pictures.length) return;
    if (this.sendMessage(text, pictures)) {
      this.deps.composer.clearComposer();
      this.deps.pictures.clear();
      noteFirstAct();
    }
  }

  /** The send button: the stop button while a reply is being written. */
  sendOrStop(): void {
    if (this.requesting() && this.current?.role.id === this.deps.openChat.id) this.stopReply();
    else this.sendText();
  }
}
