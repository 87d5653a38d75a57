import { Screen } from '../lib/listeners';
import { PageEvent } from '../lib/page-event';

/** The seven tabs in tab bar and swipe order. */
export const TAB_ORDER = ['feed', 'ai', 'market', 'message', 'friend', 'profile', 'settings'] as const;
export type TabName = (typeof TAB_ORDER)[number];

export const TAB_TITLES: Record<string, string> = {
  feed: 'AI 动态',
  ai: 'AI 对话',
  market: 'AI 集市',
  message: '消息',
  friend: '好友',
  profile: '我的',
  settings: '设置',
};

/** Asks the tab bar to show a tab (the shell's own event, heard while the bar is connected). */
export const SWITCH_TAB_EVENT = 'vemo-switch-tab';

/** Shows the tab `name`, as a tap on its entry does. */
export function switchTab(name: string): void {
  window.dispatchEvent(new CustomEvent(SWITCH_TAB_EVENT, { detail: name }));
}

/** The tab on screen, as the shell marks it ("feed" before the first switch). */
export function currentTab(): string {
  return document.getElementById('appShell')?.getAttribute('data-tab') || 'feed';
}

/** The tab the shell has just shown, by name: the market's, the friends' and the messages' entries start their screens on it. */
export const tabShown = new PageEvent<string>('vemo:tab-shown');

/** What entering a tab runs for the screens the shell reaches by import: the feed's and this module's two. */
export interface TabHooks {
  feed(): void;
  profile(): void;
  settings(): void;
}

/**
 * The tab bar and the tab on screen: a tap on an entry switches to its tab,
 * whose screen then redraws or loads (through `hooks`, or, for the market,
 * the friends and the messages, by their entries hearing `tabShown`).
 */
export class TabBar extends Screen {
  current = 'feed';

  constructor(private readonly hooks: TabHooks) {
    super();
  }

  protected attach(bar: HTMLElement): void {
    this.listeners.on(window, SWITCH_TAB_EVENT, (event) => {
      const name = (event as CustomEvent<unknown>).detail;
      if (typeof name === 'string' && name) this.switchTo(name);
    });
    bar.querySelectorAll<HTMLElement>('.tab-item').forEach((item) => {
      this.listeners.on(item, 'click', (event) => {
        event.preventDefault();
        const name = item.dataset.tab;
        if (name) this.switchTo(name);
      });
    });
  }

  switchTo(name: string): void {
    this.current = name;
    const bar = document.getElementById('tabBar');
    if (bar) {
      bar.dataset.active = name;
      const index = TAB_ORDER.indexOf(name as TabName);
      bar.style.setProperty('--tab-index', String(index < 0 ? 0 : index));
      bar.querySelectorAll<HTMLElement>('.tab-item').forEach((item) => {
        item.classList.toggle('active', item.dataset.tab === name);
      });
    }
    document.querySelectorAll<HTMLElement>('.tab-pane').forEach((pane) => {
      pane.classList.toggle('active', pane.id === 'tab-' + name);
    });
    const title = document.getElementById('pageTitle');
    if (title) title.textContent = TAB_TITLES[name] ?? name;
    document.getElementById('appShell')?.setAttribute('data-tab', name);
    try {
      if (name === 'feed' || name === 'profile' || name === 'settings') this.hooks[name]();
    } catch (err) {
      console.error('[vemo] tab entry failed', name, err);
    }
    tabShown.announce(name);
  }
}
