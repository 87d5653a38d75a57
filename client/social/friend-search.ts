import { byId, el } from '../lib/dom';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin } from '../lib/community-call';
import { friendAction } from './friend-actions';
import { loadAll, smallButton, userRow } from './friends';
import { asList, signedInUserId } from './social-state';
import { statusLine } from './view-parts';

const FOCUS_DELAY_MS = 220;

/** Numbers the searches; only the latest one may draw its results. */
let searchSeq = 0;
let closeChatHook: () => void = () => {};

export function setSearchHooks(hooks: { closeChat: () => void }): void {
  closeChatHook = hooks.closeChat;
}

function results(...nodes: Node[]): void {
  byId('friendSearchResults')?.replaceChildren(...nodes);
}

export function openFriendSearch(): void {
  if (!ensureLogin()) return;
  closeChatHook();
  const view = byId('friendSearchView');
  if (!view) return;
  view.classList.add('show');
  view.setAttribute('aria-hidden', 'false');
  const input = byId<HTMLInputElement>('friendSearchInput');
  if (input) {
    input.value = '';
    setTimeout(() => input.focus({ preventScroll: true }), FOCUS_DELAY_MS);
  }
  searchSeq++;
  results(statusLine('输入关键词搜索用户', 'search'));
}

export function closeFriendSearch(): void {
  const view = byId('friendSearchView');
  if (!view) return;
  view.classList.remove('show');
  view.setAttribute('aria-hidden', 'true');
  byId<HTMLInputElement>('friendSearchInput')?.blur();
}

async function addFriend(user: UserSummary, button: HTMLButtonElement): Promise<void> {
  const json = await friendAction('add', user);
  if (!json) return;
  const accepted = json.status === 'accepted';
  button.textContent = accepted ? '已添加' : '已请求';
  button.disabled = true;
  void loadAll();
}

function resultRow(user: UserSummary, selfId: number | null): HTMLElement {
  if (selfId !== null && Number(user.id) === selfId) {
    return userRow(user, null, el('span', 'row-self', '（你自己）'));
  }
  return userRow(user, null, smallButton('加好友', 'primary', (button) => void addFriend(user, button)));
}

export async function doFriendSearch(): Promise<void> {
  const input = byId<HTMLInputElement>('friendSearchInput');
  const text = (input ? input.value : '').trim();
  const seq = ++searchSeq;
  if (!text) {
    results(statusLine('输入关键词搜索用户', 'search'));
    return;
  }
  results(statusLine('搜索中...', 'loading'));
  let json: any = null;
  try {
    json = answered(await call('friends', 'search', { query: { q: text } }));
  } catch {
    json = null;
  }
  if (seq !== searchSeq) return;
  if (!json) {
    results(statusLine('搜索失败'));
    return;
  }
  const list = asList<UserSummary>(json.list);
  if (!list.length) {
    results(statusLine('没有找到用户', 'empty'));
    return;
  }
  const selfId = signedInUserId();
  const group = el('div', 'row-group');
  group.append(...list.map((user) => resultRow(user, selfId)));
  results(group);
}

export function bindFriendSearch(): void {
  byId('friendSearchBtn')?.addEventListener('click', openFriendSearch);
  byId('friendSearchBack')?.addEventListener('click', closeFriendSearch);
  byId<HTMLFormElement>('friendSearchForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void doFriendSearch();
  });
  // The view lies over the tab: its gestures never switch tabs.
  byId('friendSearchView')?.addEventListener('touchstart', (event) => event.stopPropagation(), { passive: true });
}
