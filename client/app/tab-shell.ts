import type { Listeners } from '../lib/listeners';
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

let currentTab: string = 'feed';
let profileHook: () => void = () => {};
let settingsHook: () => void = () => {};

export function getCurrentTab(): string {
  return currentTab;
}

/** The entry hooks of the two tabs whose screens live in this module. */
export function setTabHooks(hooks: { profile: () => void; settings: () => void }): void {
  profileHook = hooks.profile;
  settingsHook = hooks.settings;
}

function renderModule(api: { render?(): void } | undefined): void {
  if (api && typeof api.render === 'function') api.render();
}

/** What entering each tab runs: the other modules' screens redraw, this module's two load. */
const ENTRY_HOOKS: Record<string, () => void> = {
  feed: () => renderModule(window.AIFeed),
  market: () => renderModule(window.Market),
  friend: () => renderModule(window.Social),
  message: () => renderModule(window.Message),
  profile: () => profileHook(),
  settings: () => settingsHook(),
};

function runEntryHook(name: string): void {
  if (Object.hasOwn(ENTRY_HOOKS, name)) ENTRY_HOOKS[name]();
}

export function switchTab(name: string): void {
  currentTab = name;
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
    runEntryHook(name);
  } catch (err) {
    console.error('[vemo] tab entry failed', name, err);
  }
}

export function bindTabBar(listeners: Listeners): void {
  document.querySelectorAll<HTMLElement>('#tabBar .tab-item').forEach((item) => {
    listeners.on(item, 'click', (event) => {
      event.preventDefault();
      const name = item.dataset.tab;
      if (name) switchTab(name);
    });
  });
}
