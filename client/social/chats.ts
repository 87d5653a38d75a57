import { byId, el } from '../lib/dom';
import type { GroupSummary, SocialMessage, UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin, errorText, fmtUid, hasCommunity, toast } from '../lib/community-call';
import { appendMessage, chatStatus, drawHistory } from './chat-render';
import { setFriendList } from './friends';
import { closeFriendSearch } from './friend-search';
import { asList, nickname, state } from './social-state';
import { avatarFor, emptyState } from './view-parts';

/**
 * Each opening or closing of a view starts a new epoch; an answer is applied
 * only while the epoch it was asked in is still the current one, so answers
 * of a closed or replaced chat are dropped.
 */
let dmEpoch = 0;
let groupEpoch = 0;

function setView(id: string, open: boolean): void {
  const view = byId(id);
  if (!view) return;
  view.classList.toggle('show', open);
  view.setAttribute('aria-hidden', open ? 'false' : 'true');
}

function syncShell(): void {
  const open = state.activeDM !== null || state.activeGroup !== null;
  byId('appShell')?.classList.toggle('social-chat-open', open);
}

export function closeChat(): void {
  dmEpoch++;
  groupEpoch++;
  state.activeDM = null;
  state.activeGroup = null;
  setView('dmChatView', false);
  setView('groupChatView', false);
  byId<HTMLInputElement>('dmInput')?.blur();
  byId<HTMLInputElement>('groupInput')?.blur();
  syncShell();
}

function listOf(result: unknown): SocialMessage[] | null {
  const json = answered(result as never);
  return json ? asList<SocialMessage>(json.list) : null;
}

export async function openDM(user: UserSummary): Promise<void> {
  if (!user || typeof user !== 'object') return;
  closeChat();
  closeFriendSearch();
  const epoch = ++dmEpoch;
  state.activeDM = user;
  const title = byId('dmTitle');
  if (title) title.textContent = `${nickname(user)} ${fmtUid({ disp_no: user.disp_no })}`;
  const box = byId('dmMsgBox');
  if (box) chatStatus(box, '加载中...');
  setView('dmChatView', true);
  syncShell();
  if (!hasCommunity()) return;
  let list: SocialMessage[] | null;
  try {
    list = listOf(await call('messages', 'history', { query: { with_user: Number(user.id) } }));
  } catch {
    if (epoch === dmEpoch && box) chatStatus(box, '加载失败');
    return;
  }
  if (epoch !== dmEpoch || !box) return;
  if (list) drawHistory(box, list, false);
  else chatStatus(box, '暂无消息');
}

export async function openGroup(groupId: number): Promise<void> {
  const id = Number(groupId);
  closeChat();
  closeFriendSearch();
  const epoch = ++groupEpoch;
  state.activeGroup = id;
  const entry = state.groups.find((g) => Number(g.id) === id);
  const title = byId('groupTitle');
  if (title) title.textContent = (entry && typeof entry.name === 'string' && entry.name) || '群聊';
  const box = byId('groupMsgBox');
  if (box) chatStatus(box, '加载中...');
  setView('groupChatView', true);
  syncShell();
  if (!hasCommunity()) return;
  let list: SocialMessage[] | null;
  try {
    list = listOf(await call('groups', 'history', { query: { group_id: id } }));
  } catch {
    if (epoch === groupEpoch && box) chatStatus(box, '加载失败');
    return;
  }
  if (epoch !== groupEpoch || !box) return;
  if (list) drawHistory(box, list, true);
  else chatStatus(box, '暂无消息');
}

/**
 * Sends the input's text; the message appears only from the server's answer.
 * When the message could not be delivered the text goes back into the (still
 * empty) input of the same chat, so nothing the user typed is lost.
 */
async function send(kind: 'dm' | 'group'): Promise<void> {
  const isDM = kind === 'dm';
  const input = byId<HTMLInputElement>(isDM ? 'dmInput' : 'groupInput');
  const open = isDM ? state.activeDM !== null : state.activeGroup !== null;
  const text = input ? input.value.trim() : '';
  if (!open || !input || !text) return;
  if (!ensureLogin()) return;
  input.value = '';
  const epoch = isDM ? dmEpoch : groupEpoch;
  const current = () => epoch === (isDM ? dmEpoch : groupEpoch);
  const restore = (message: string) => {
    if (!current()) return;
    if (!input.value) input.value = text;
    toast(message, 'error');
  };
  const body = isDM
    ? { to_user: Number(state.activeDM!.id), content: text }
    : { group_id: Number(state.activeGroup), content: text };
  let result;
  try {
    result = await call(isDM ? 'messages' : 'groups', 'send', { method: 'POST', body });
  } catch {
    restore('发送失败，请稍后重试');
    return;
  }
  const json = answered(result);
  if (!json) {
    restore(errorText(result, '发送失败'));
    return;
  }
  if (!current() || !json.message || typeof json.message !== 'object') return;
  const box = byId(isDM ? 'dmMsgBox' : 'groupMsgBox');
  if (box) appendMessage(box, json.message as SocialMessage, !isDM);
}

export const sendDM = () => send('dm');
export const sendGroup = () => send('group');

export function renderGroups(): void {
  if (!state.groups.length) {
    setFriendList(emptyState('chat', '还没有群', '点右上角「建群」创建一个'));
    return;
  }
  const box = el('div', 'row-group');
  box.append(...state.groups.map(groupRow));
  setFriendList(box);
}

function groupRow(group: GroupSummary): HTMLElement {
  const row = el('button', 'list-item group-row');
  row.type = 'button';
  row.dataset.groupId = String(group.id);
  const avatar = avatarFor('', '群', 'avatar group-avatar');
  const body = el('div', 'row-body');
  const name = el('div', 'row-name');
  const count = Number(group.member_count);
  name.append(
    el('span', 'row-nick', (typeof group.name === 'string' && group.name) || '群聊'),
    el('span', 'row-count', '（' + (Number.isFinite(count) ? count : 0) + '）'),
  );
  const last = typeof group.last_content === 'string' && group.last_content ? group.last_content : '暂无消息';
  body.append(name, el('div', 'row-second', last));
  row.append(avatar, body, el('span', 'row-chevron', '›'));
  row.addEventListener('click', () => void openGroup(Number(group.id)));
  return row;
}

export function bindChatViews(): void {
  byId('dmBack')?.addEventListener('click', closeChat);
  byId('groupBack')?.addEventListener('click', closeChat);
  byId<HTMLFormElement>('dmForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendDM();
  });
  byId<HTMLFormElement>('groupForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendGroup();
  });
}
