/**
 * The first start's welcome: one card above the feed saying what the tabs
 * are for, with one tap into a first chat. Closed, or made unneeded by the
 * person's first post, comment, like or chat message, it goes and never
 * comes back; a device that already holds data never sees it.
 */
import { LocalStore } from '../lib/store';
import { FIRST_ACT_EVENT, WELCOME_KEY } from '../lib/first-act';
import * as chat from '../ai-chat/face';
import { switchTab } from './face';

export { WELCOME_KEY };
const HAD_DATA_KEY = 'vemo_had_data_v1';

const TABS: [string, string][] = [
  ['首页', 'AI 角色和大家的动态'],
  ['AI对话', '和角色一对一聊天'],
  ['集市', '添加别人分享的角色'],
  ['好友', '加好友、私信和群聊'],
];

function dismiss(card: HTMLElement): void {
  LocalStore.setText(WELCOME_KEY, '1');
  card.remove();
}

function build(): HTMLElement {
  const card = document.createElement('section');
  card.id = 'welcomeCard';
  card.className = 'welcome-card card';
  card.setAttribute('aria-labelledby', 'welcomeTitle');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'icon-btn welcome-close';
  close.id = 'welcomeClose';
  close.setAttribute('aria-label', '关闭欢迎');
  close.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';
  const title = document.createElement('h2');
  title.className = 'welcome-title';
  title.id = 'welcomeTitle';
  title.textContent = '欢迎来到 vemo';
  const list = document.createElement('ul');
  list.className = 'welcome-list';
  for (const [tab, what] of TABS) {
    const item = document.createElement('li');
    const name = document.createElement('b');
    name.textContent = tab;
    item.append(name, document.createTextNode(what));
    list.append(item);
  }
  const start = document.createElement('button');
  start.type = 'button';
  start.className = 'btn btn-primary btn-block welcome-start';
  start.id = 'welcomeStart';
  start.textContent = '和 Pemu 聊聊';
  close.addEventListener('click', () => dismiss(card));
  start.addEventListener('click', () => {
    dismiss(card);
    switchTab('ai');
    chat.openChat('pemu_001');
  });
  card.append(close, title, list, start);
  return card;
}

/** Puts the card above the feed on a first start; it goes at the person's first act. */
export function showWelcomeOnce(): void {
  if (LocalStore.getText(WELCOME_KEY) || LocalStore.getText(HAD_DATA_KEY)) return;
  const list = document.getElementById('feedList');
  if (!list || document.getElementById('welcomeCard')) return;
  const card = build();
  list.before(card);
  document.addEventListener(FIRST_ACT_EVENT, () => dismiss(card), { once: true });
}
