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

function runEntryHook(name: string): void {
  const w = window;
  switch (name) {
    case 'feed':
      if (w.AIFeed && typeof w.AIFeed.render === 'function') w.AIFeed.render();
      break;
    case 'market':
      if (w.Market && typeof w.Market.render === 'function') w.Market.render();
      break;
    case 'friend':
      if (w.Social && typeof w.Social.render === 'function') w.Social.render();
      break;
    case 'message':
      if (w.Message && typeof w.Message.render === 'function') w.Message.render();
      break;
    case 'profile':
      profileHook();
      break;
    case 'settings':
      settingsHook();
      break;
    default:
      break;
  }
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

export function bindTabBar(): void {
  document.querySelectorAll<HTMLElement>('#tabBar .tab-item').forEach((item) => {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      const name = item.dataset.tab;
      if (name) switchTab(name);
    });
  });
}
