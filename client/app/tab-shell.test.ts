// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_ORDER, TabBar, switchTab, tabShown } from './tab-shell';

/**
 * The bar's hooks write to `entered` and the `tabShown` listener writes to `heard`, so a test can
 * tell what the shell ran itself from what it announced to others. Both arrays are replaced before
 * each test.
 */
let entered: string[];
let heard: string[];
let bar: TabBar;
let unlisten: () => void;

beforeEach(() => {
  // Entries and panes are built from `TAB_ORDER`, so every tab has both. They have to be on the
  // page before `connectTo`, because `attach` binds a click to each entry it finds at that moment.
  const items = TAB_ORDER.map((name) => `<a href="#" class="tab-item" data-tab="${name}"></a>`).join('');
  const panes = TAB_ORDER.map((name) => `<div id="tab-${name}" class="tab-pane"></div>`).join('');
  document.body.innerHTML = `<div id="appShell"><h1 id="pageTitle"></h1>${panes}<nav id="tabBar">${items}</nav></div>`;
  entered = [];
  heard = [];
  bar = new TabBar({
    feed: () => void entered.push('feed'),
    profile: () => {
      entered.push('profile');
      // Throws after recording the call, so the profile row goes through the catch in `switchTo`.
      throw new Error('profile code missing');
    },
    settings: () => void entered.push('settings'),
  });
  bar.connectTo('tabBar');
  unlisten = tabShown.listen((name) => void heard.push(name));
});

afterEach(() => {
  // Both listeners sit outside the page body, on `window` and on the module's `tabShown`, so
  // replacing the markup would not remove them and they would answer in later tests.
  bar.disconnect();
  unlisten();
  vi.restoreAllMocks();
});

describe('the tab bar', () => {
  it.each([
    // tab, what the shell runs itself, the title
    ['feed', ['feed'], 'AI 动态'],
    ['ai', [], 'AI 对话'],
    ['market', [], 'AI 集市'],
    ['message', [], '消息'],
    ['friend', [], '好友'],
    ['profile', ['profile'], '我的'],
    ['settings', ['settings'], '设置'],
  ])('shows %s, runs its own entry and announces it to the other modules', (name, own, title) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    document.querySelector<HTMLElement>(`.tab-item[data-tab="${name}"]`)!.click();
    expect(entered).toEqual(own);
    // A failing entry (the profile's here) still leaves the tab shown and announced.
    expect(heard).toEqual([name]);
    expect(document.querySelector('.tab-pane.active')!.id).toBe('tab-' + name);
    expect(document.getElementById('tabBar')!.dataset.active).toBe(name);
    expect(document.getElementById('appShell')!.dataset.tab).toBe(name);
    expect(document.getElementById('pageTitle')!.textContent).toBe(title);
  });

  it('answers the switch asked by event while connected, and nothing after', () => {
    switchTab('market');
    expect(heard).toEqual(['market']);
    bar.disconnect();
    // The event is still dispatched but no bar handles it, so `current` stays at "market".
    // `afterEach` then disconnects a second time, which `disconnect` has to bear.
    switchTab('friend');
    expect(heard).toEqual(['market']);
    expect(bar.current).toBe('market');
  });
});
