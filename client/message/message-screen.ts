import { CODE_NOT_FETCHED } from '../lib/lazy-code';
import type { LiveEvent } from '../lib/api/auth-api';
import { hasCommunity, toast } from '../lib/community-call';
import { lazyCode } from '../lib/lazy-code';
import { emptyState } from '../lib/view-parts';
import { Screen } from '../lib/listeners';
import { setList, type MessageTab } from './list-box';
import * as auth from '../auth/face';
import * as shell from '../app/face';

/** The lists' code (and the chat settings' sheet), fetched when the tab first shows them. */
export const messageLists = lazyCode(() => import('./message-list'));

/** News for the list within this time is read in one go. */
const LIVE_RELOAD_MS = 250;
/** What changes the conversation list (`muted`: a chat muted on another phone draws its count grey). */
const CHAT_EVENTS = new Set([
  'dm',
  'group',
  'dm_read',
  'group_read',
  'dm_recall',
  'group_recall',
  'group_renamed',
  'group_joined',
  'group_left',
  'message_hidden',
  'friend_removed',
  'muted',
]);

const signInHint = () => emptyState('lock', '社区未登录', '登录后查看消息');
/** The lists' code could not be fetched (offline before it was ever cached): the next entry or tap tries again. */
const codeFailed = () => emptyState('alert', '加载失败', '请检查网络后重试');

/**
 * The 消息 tab: which sub-tab shows, its sub-tab controls, and the list
 * that follows the live channel while the tab is on screen.
 */
export class MessageScreen extends Screen {
  tab: MessageTab = 'comment';
  /** Only the latest load may draw the list (a slow answer of the other sub-tab is dropped). */
  private loadSeq = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  protected attach(pane: HTMLElement): void {
    pane.querySelectorAll<HTMLElement>('[data-mtab]').forEach((tab) => {
      this.listeners.on(tab, 'click', () => this.setTab(tab.dataset.mtab === 'dm' ? 'dm' : 'comment'));
    });
    this.listeners.on(pane.querySelector('#chatPrivacyBtn'), 'click', () => {
      messageLists.get().then(
        (lists) => lists.openChatPrivacy(),
        () => toast(CODE_NOT_FETCHED, 'error'),
      );
    });
    this.listeners.keep(auth.onLive((event) => this.onLive(event)));
  }

  /** Loads the current sub-tab from the server; nothing is cached between loads. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    if (!hasCommunity()) {
      setList(signInHint());
      return;
    }
    const tab = this.tab;
    const latest = () => seq === this.loadSeq;
    const lists = messageLists.now() ?? (await messageLists.get().catch(() => null));
    if (!lists) {
      if (latest()) setList(codeFailed());
      return;
    }
    await lists.loadList(tab, latest);
  }

  /** Entering the tab: the sub-tab with something new comes first (chats before notifications). */
  enter(): void {
    const counts = shell.getUnreadCounts();
    if (counts && counts.dm + counts.group > 0) this.setTab('dm');
    else if (counts && counts.notifications > 0) this.setTab('comment');
    else void this.load();
  }

  setTab(tab: MessageTab): void {
    this.tab = tab;
    document.querySelectorAll<HTMLElement>('#tab-message [data-mtab]').forEach((node) => {
      node.classList.toggle('active', node.dataset.mtab === tab);
    });
    void this.load();
  }

  /** The list on screen follows the live channel; a burst of news reads it once. */
  private onLive(event: LiveEvent): void {
    const visible = shell.currentTab() === 'message';
    if (!visible) return;
    const wanted = this.tab === 'dm' ? CHAT_EVENTS.has(event.type) : event.type === 'notification';
    if (!wanted && event.type !== 'resync') return;
    if (this.reloadTimer) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this.load();
    }, LIVE_RELOAD_MS);
  }

  protected detach(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }
}
