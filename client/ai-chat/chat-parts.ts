/**
 * What the chat tab goes on to after its list: the conversation view with
 * the request engine, its transports and the message actions, the model
 * sheet, the create popup, the picture input, the role page and the speed
 * test. The tab (`chat-tab.ts`) fetches this code the first time one of them
 * is used, or a little after the page's load, makes one `ChatConversation`
 * with the page's chats and binds it to its listeners.
 */
import type { Listeners } from '../lib/listeners';
import type { ChatHistory } from './chat-history';
import { step } from './chat-step';
import { ChatView } from './chat-screens';
import { OpenChat } from './chat-state';
import { Composer } from './composer';
import { CreatePopup } from './create-popup';
import { ModelHealth } from './model-health';
import { ModelSheet, renderModelSheet } from './model-sheet';
import { PictureInput } from './picture-input';
import { ReplyEngine } from './request-engine';
import { RoleActions } from './role-actions';
import { RolePage } from './role-page';
import { SpeedTest, type SpeedTestProgress } from './speed-test';
import { bindVersionSwipe } from './version-swipe';

/**
 * The conversation's parts, made once: the open chat, the reply being
 * written, the pictures waiting and the draft are owned here and handed to
 * the views that use them; the chats themselves are the page's (the list
 * reads them before this code comes). The speed test's automatic pass runs
 * once in the page's run, whichever part starts it first.
 */
export class ChatConversation {
  readonly open = new OpenChat();
  readonly health = new ModelHealth();
  readonly composer = new Composer();
  readonly speedTest = new SpeedTest();
  readonly pictures: PictureInput;
  readonly sheet: ModelSheet;
  readonly engine: ReplyEngine;
  readonly view: ChatView;
  readonly actions: RoleActions;
  readonly popup: CreatePopup;
  readonly rolePage: RolePage;

  constructor(readonly history: ChatHistory) {
    const { open: openChat, health, composer, speedTest } = this;
    this.pictures = new PictureInput(() => this.sheet.syncApiName());
    this.sheet = new ModelSheet(health, this.pictures);
    this.engine = new ReplyEngine({ history, openChat, health, composer, pictures: this.pictures, redraw: () => this.view.renderMsg() });
    const engine = this.engine;
    this.view = new ChatView({ history, openChat, engine, composer, speedTest });
    this.actions = new RoleActions({ history, openChat, engine, view: this.view });
    this.popup = new CreatePopup({ openChat, actions: this.actions });
    this.rolePage = new RolePage({ history, openChat, engine, view: this.view });
  }

  /** Binds every part to the tab's listeners, then starts the background speed test (once per run). */
  bind(listeners: Listeners): void {
    step('chat view', () => this.view.bind(listeners, () => void this.actions.deleteOpenRole()));
    step('model sheet', () => this.sheet.bind(listeners));
    step('create popup', () => this.popup.bind(listeners));
    step('picture input', () => this.pictures.bind(listeners));
    step('role page', () => this.rolePage.bind(listeners));
    step('version swipe', () => bindVersionSwipe(listeners));
    step('speed test', () => void this.speedTest.startAuto());
  }

  openChat(id: string): void {
    this.view.openChat(id);
  }

  openCreatePopup(): void {
    this.popup.openCreatePopup();
  }

  renderModelSheet(filter?: string): void {
    renderModelSheet(filter);
  }

  syncApiName(): void {
    this.sheet.syncApiName();
  }

  /** The role whose reply is being written, or null. */
  replyingRole(): string | null {
    return this.engine.replyingRole();
  }

  clearAllHistory(): void {
    this.actions.clearAllHistory();
  }

  rerunSpeedTest(progress?: SpeedTestProgress): Promise<void> {
    return this.speedTest.rerun(progress);
  }
}
