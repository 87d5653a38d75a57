/**
 * One request for a reply, as the transports see it. The engine makes one
 * for every send; the transport reports through it and reads its signal.
 * Once the request has ended (its answer came, it failed, the person stopped
 * it or a newer request replaced it) every method does nothing: a late answer
 * of an old request is dropped here, and nowhere else.
 */
import type { Provider } from '../lib/api/ai-chat-api';
import type { RequestMessage } from './roles';

export interface ChatRequest {
  /** Aborted when the request is stopped or replaced. */
  readonly signal: AbortSignal;
  /** The answer so far, whole (each call replaces the text of the one before). */
  text(answer: string): void;
  /** The whole answer (`cut` when the model's length limit ended it); the request ends. */
  done(answer: string, cut?: boolean): void;
  /** The request ends with a notice shown in the chat (never stored). */
  fail(notice: string): void;
}

/** How one kind of model service is asked. It imports nothing from the engine. */
export type Transport = (messages: RequestMessage[], model: Provider, request: ChatRequest) => void | Promise<void>;

export interface RequestHooks {
  text(answer: string): void;
  done(answer: string, cut?: boolean): void;
  fail(notice: string): void;
}

export class ReplyRequest implements ChatRequest {
  private readonly controller = new AbortController();
  private ended = false;

  constructor(private readonly hooks: RequestHooks) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether the request still runs. */
  get live(): boolean {
    return !this.ended;
  }

  text(answer: string): void {
    if (!this.ended) this.hooks.text(answer);
  }

  done(answer: string, cut = false): void {
    if (this.ended) return;
    this.ended = true;
    this.hooks.done(answer, cut);
  }

  fail(notice: string): void {
    if (this.ended) return;
    this.ended = true;
    this.hooks.fail(notice);
  }

  /** Ends the request from outside (stopped, replaced, given up): the transport is told through the signal. */
  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.controller.abort();
  }
}
