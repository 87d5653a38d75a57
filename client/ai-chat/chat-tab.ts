/**
 * The chat tab (`#tab-ai`) as the page starts it: the role list, the copy
 * guard, the list's + button and the `open-role` requests of the other
 * modules. What a tap goes on to (`chat-parts.ts`: the conversation, the
 * request engine, the sheets and popups, the speed test) is fetched the
 * first time it is used, when the tab is first shown, or a little after the
 * page's load, and is then made once with the page's chats and bound to
 * this tab's listeners.
 */
import { CODE_NOT_FETCHED, lazyCode, type LazyCode } from '../lib/lazy-code';
import { ChatHistory } from './chat-history';
import { Screen } from '../lib/listeners';
import { step } from './chat-step';
import { chatToast } from './chat-toast';
import { installCopyGuard } from './copy-guard';
import { drawSessionList } from './session-list';

/** The conversation's parts, made once from their code with the page's chats. */
export type ChatParts = import('./chat-parts').ChatConversation;
type PartsCode = typeof import('./chat-parts');

export class ChatTab extends Screen {
  /** The parts, bound to this tab on their first arrival while it is connected. */
  readonly parts: LazyCode<ChatParts>;
  private bound = false;
  private made: ChatParts | null = null;

  /** `history`: the page's chats, which the list draws and the conversation's parts are made with. */
  constructor(
    code: LazyCode<PartsCode>,
    readonly history: ChatHistory,
  ) {
    super();
    const make = (loaded: PartsCode) => (this.made ??= new loaded.ChatConversation(history));
    this.parts = {
      get: async () => {
        const parts = make(await code.get());
        this.bind(parts);
        return parts;
      },
      now: () => {
        const loaded = code.now();
        return loaded && make(loaded);
      },
    };
  }

  protected attach(pane: HTMLElement): void {
    const { listeners } = this;
    step('copy guard', () => installCopyGuard(listeners));
    listeners.on(document.getElementById('aiSessionBox'), 'click', (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-role-id]') : null;
      if (row?.dataset.roleId) void this.openChat(row.dataset.roleId);
    });
    listeners.on(document.getElementById('aiOpenCreate'), 'click', () => void this.use((parts) => parts.openCreatePopup()));
    // Raised on the window, or on the document (where a bubbling event reaches the window too).
    listeners.on(window, 'open-role', (event) => this.onOpenRole(event));
    listeners.on(document, 'open-role', (event) => {
      if (!event.bubbles) this.onOpenRole(event);
    });
    this.fetchWhenShown(pane);
    const loaded = this.parts.now();
    if (loaded) this.bind(loaded);
  }

  protected detach(): void {
    this.bound = false;
  }

  /** Draws the role list, with the role whose reply is being written marked so. */
  drawList(): void {
    drawSessionList(this.history, this.parts.now()?.replyingRole() ?? null);
  }

  openChat(id: string): Promise<void> {
    return this.use((parts) => parts.openChat(id));
  }

  /**
   * Runs `run` with the parts, fetching them first if need be. When they
   * cannot be fetched it says so and gives undefined; the next use tries again.
   */
  use<T>(run: (parts: ChatParts) => T): Promise<T | undefined> {
    return this.parts.get().then(run, (err: unknown) => {
      console.warn('[AI Chat] the chat code could not be fetched', err);
      chatToast(CODE_NOT_FETCHED);
      return undefined;
    });
  }

  private bind(parts: ChatParts): void {
    if (!this.connected || this.bound) return;
    this.bound = true;
    parts.bind(this.listeners);
  }

  private onOpenRole(event: Event): void {
    const detail = (event as CustomEvent<{ id?: unknown } | null>).detail;
    if (detail && typeof detail === 'object' && detail.id !== undefined && detail.id !== null && detail.id !== '') {
      void this.openChat(String(detail.id));
    }
  }

  /** The first showing of the tab fetches what a tap on a role goes on to. */
  private fetchWhenShown(pane: HTMLElement): void {
    if (this.parts.now() || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      if (!pane.classList.contains('active')) return;
      observer.disconnect();
      void this.parts.get().catch(() => {});
    });
    observer.observe(pane, { attributes: true, attributeFilter: ['class'] });
    this.listeners.keep(() => observer.disconnect());
  }
}

/**
 * The page's one chat tab with the page's one set of chats: the module's
 * start reads the chats and connects the tab, and the face reaches the parts
 * through it, so the code is fetched, made and bound once. Made here, not in
 * the start, because the face (which runs no start-up) needs the same tab.
 */
export const chatTab = new ChatTab(
  lazyCode(() => import('./chat-parts')),
  new ChatHistory(),
);
