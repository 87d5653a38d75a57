import { byId, el } from '../lib/dom';
import { personMenu } from './social-safety';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin } from '../lib/community-call';
import { friendAction } from './friend-actions';
import { loadAll, smallButton, userRow } from './friends';
import { asList, links, signedInUserId, state } from './social-state';
import { statusLine } from './view-parts';
import type { Listeners } from '../lib/listeners';

const FOCUS_DELAY_MS = 220;

function results(...nodes: Node[]): void {
  byId('friendSearchResults')?.replaceChildren(...nodes);
}

export function openFriendSearch(): void {
  if (!ensureLogin(openFriendSearch)) return;
  links.closeChat();
  const view = byId('friendSearchView');
  if (!view) return;
  view.classList.add('show');
  view.setAttribute('aria-hidden', 'false');
  const input = byId<HTMLInputElement>('friendSearchInput');
  if (input) {
    input.value = '';
    setTimeout(() => input.focus({ preventScroll: true }), FOCUS_DELAY_MS);
  }
  state.seq.search++;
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
  await loadAll({ quiet: true });
  redrawFriendSearch();
}

/** The "⋯" of a search result: report or block without opening the page. */
function moreButton(user: UserSummary): HTMLButtonElement {
  const more = el('button', 'icon-btn row-more');
  more.type = 'button';
  more.setAttribute('aria-label', `更多：举报、拉黑 ${user.nickname || '用户'}`);
  more.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="5" cy="12" r="1.4"/><circle cx="12" cy="12" r="1.4"/><circle cx="19" cy="12" r="1.4"/></svg>';
  more.addEventListener('click', (event) => {
    event.stopPropagation();
    personMenu(user);
  });
  return more;
}

function waiting(text: string): HTMLButtonElement {
  const button = smallButton(text, 'ghost', () => {});
  button.disabled = true;
  return button;
}

/** A found person with what can be done, as the friend lists last read say: they follow requests and answers live. */
function resultRow(user: UserSummary, selfId: number | null): HTMLElement {
  if (selfId !== null && Number(user.id) === selfId) {
    return userRow(user, null, el('span', 'row-self', '（你自己）'));
  }
  const id = Number(user.id);
  const { friends, incoming, outgoing } = state.friendsData;
  if (friends.some((f) => Number(f.id) === id)) {
    return userRow(user, null, smallButton('发消息', 'primary', () => links.openDM(user)), moreButton(user));
  }
  if (incoming.some((f) => Number(f.id) === id)) {
    return userRow(
      user,
      null,
      smallButton('接受', 'primary', async (button) => {
        button.disabled = true;
        if (await friendAction('accept', user, { acceptedText: '已互为好友' })) await loadAll({ quiet: true });
        redrawFriendSearch();
      }),
      moreButton(user),
    );
  }
  if (outgoing.some((f) => Number(f.id) === id)) return userRow(user, null, waiting('已请求'), moreButton(user));
  return userRow(user, null, smallButton('加好友', 'primary', (button) => void addFriend(user, button)), moreButton(user));
}

/** The results last found, drawn again with what the friend lists now say. */
let lastResults: UserSummary[] | null = null;

export function redrawFriendSearch(): void {
  const view = byId('friendSearchView');
  if (!lastResults || !lastResults.length || !view || !view.classList.contains('show')) return;
  const selfId = signedInUserId();
  const group = el('div', 'row-group');
  group.append(...lastResults.map((user) => resultRow(user, selfId)));
  results(group);
}

export async function doFriendSearch(): Promise<void> {
  const input = byId<HTMLInputElement>('friendSearchInput');
  const text = (input ? input.value : '').trim();
  const seq = ++state.seq.search;
  lastResults = null;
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
  if (seq !== state.seq.search) return;
  if (!json) {
    results(statusLine('搜索失败'));
    return;
  }
  const list = asList<UserSummary>(json.list);
  lastResults = list;
  if (!list.length) {
    results(statusLine('没有找到用户', 'empty'));
    return;
  }
  const selfId = signedInUserId();
  const group = el('div', 'row-group');
  group.append(...list.map((user) => resultRow(user, selfId)));
  results(group);
}

export function bindFriendSearch(listeners: Listeners): void {
  listeners.on(byId('friendSearchBack'), 'click', closeFriendSearch);
  listeners.submit(byId<HTMLFormElement>('friendSearchForm'), doFriendSearch);
  // The view lies over the tab: its gestures never switch tabs.
  listeners.on(byId('friendSearchView'), 'touchstart', (event) => event.stopPropagation(), { passive: true });
}
