/**
 * The 聊天 sub-tab: direct and group conversations in one list, newest
 * first, each with its picture, name, last message, time and unread count.
 * A server that has no such list gives its direct conversations and the
 * group list, put together here.
 */
import { el } from '../lib/dom';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call } from '../lib/community-call';
import { chatListTime, chatMillis } from '../lib/chat-time';
import { avatarFor } from '../lib/view-parts';
import { isMuted } from '../lib/mutes';
import * as social from '../social/face';

interface LastMessage {
  content?: string;
  image?: boolean;
  recalled?: boolean;
  mine?: boolean;
  from_name?: string;
  system?: boolean;
  created_at?: string | number;
}

export interface ChatEntry {
  kind?: 'dm' | 'group';
  user?: UserSummary;
  /** `review`: the name is one the person gave that waits for review (shown to them alone). */
  group?: { id: number; name?: string; member_count?: number; faces?: Array<{ nickname?: string; avatar?: string }>; review?: boolean };
  last?: LastMessage | null;
  unread?: number;
  mentions?: number;
  at?: number;
}

function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

/** Reads the list: `chats` where the server has it, else the direct conversations and the groups. */
export async function readChats(): Promise<ChatEntry[] | null> {
  const result = await call('messages', 'chats');
  const json = answered(result);
  if (json) return records<ChatEntry>(json.list);
  if (result.status !== 404) return null;
  const [direct, groups] = await Promise.all([call('messages', 'conversations'), call('groups', 'my').catch(() => null)]);
  const conversations = answered(direct);
  if (!conversations) return null;
  const entries: ChatEntry[] = records<ChatEntry>(conversations.list).map((c) => ({
    ...c,
    kind: 'dm',
    at: chatMillis(c.last?.created_at) ?? 0,
  }));
  for (const g of records<Record<string, unknown>>(answered(groups)?.list)) {
    entries.push({
      kind: 'group',
      group: { id: Number(g.id), name: typeof g.name === 'string' ? g.name : '', member_count: Number(g.member_count) || 0 },
      last: typeof g.last_content === 'string' && g.last_content ? { content: g.last_content } : null,
      unread: Number(g.unread) || 0,
      mentions: Number(g.mentions) || 0,
      at: 0,
    });
  }
  return entries;
}

/** The line under a conversation's name. */
export function lastLineOf(entry: ChatEntry): string {
  const last = entry.last;
  const group = entry.kind === 'group';
  if (!last) return group ? '暂无消息' : '';
  if (last.recalled) {
    if (last.mine) return '你撤回了一条消息';
    return group ? `${last.from_name || '用户'} 撤回了一条消息` : '对方撤回了一条消息';
  }
  const text = last.image && !last.content ? '[图片]' : last.content || (last.image === undefined ? '[图片]' : '');
  if (!group || last.system || last.mine || !last.from_name) return text;
  return `${last.from_name}：${text}`;
}

function countBadge(n: number, muted: boolean): HTMLElement {
  return el('span', 'msg-count' + (muted ? ' muted' : ''), n > 99 ? '99+' : String(n));
}

/** A group's picture: its first members' faces in a square, or "群" while it has fewer than two. */
function groupFaces(faces: Array<{ nickname?: string; avatar?: string }> | undefined): HTMLElement {
  const list = Array.isArray(faces) ? faces.slice(0, 4) : [];
  if (list.length < 2) return avatarFor('', '群', 'avatar group-avatar');
  const box = el('span', 'avatar group-faces n' + list.length);
  box.setAttribute('aria-hidden', 'true');
  for (const face of list) box.append(avatarFor(face.avatar, face.nickname, 'avatar group-face'));
  return box;
}

function row(entry: ChatEntry, open: (entry: ChatEntry) => void): HTMLElement {
  const group = entry.kind === 'group';
  const item = el('button', 'list-item msg-row conv-row' + (group ? ' group' : ''));
  item.type = 'button';
  const name = group ? entry.group?.name || '群聊' : (entry.user?.nickname as string) || '用户';
  if (group) item.dataset.groupId = String(entry.group?.id ?? '');
  else item.dataset.userId = String(entry.user?.id ?? '');

  const avatar = group ? groupFaces(entry.group?.faces) : avatarFor(entry.user?.avatar, entry.user?.nickname);
  const head = el('div', 'row-name msg-row-head');
  head.append(el('span', 'msg-row-name', name));
  if (group && entry.group?.member_count) head.append(el('span', 'msg-row-uid', `（${entry.group.member_count}）`));
  if (group && entry.group?.review === true) head.append(el('span', 'review-badge', '审核中'));
  const line = el('div', 'msg-row-text single');
  const mentions = Number(entry.mentions) || 0;
  if (mentions > 0) line.append(el('span', 'conv-mention', '[有人@我]'));
  line.append(document.createTextNode(lastLineOf(entry)));
  const body = el('div', 'row-body msg-row-body');
  body.append(head, line);

  const side = el('div', 'conv-side');
  side.append(el('span', 'conv-time', chatListTime(entry.last?.created_at ?? (entry.at || null))));
  const unread = Number(entry.unread) || 0;
  const muted = group ? isMuted('group', Number(entry.group?.id)) : isMuted('dm', Number(entry.user?.id));
  if (unread > 0) side.append(countBadge(unread, muted));
  item.append(avatar, body, side);
  item.addEventListener('click', () => open(entry));
  return item;
}

/** Opens a conversation over the tab, through the friends module that owns the chat views. */
export function openChatEntry(entry: ChatEntry): void {
  if (entry.kind === 'group') {
    void social.openGroup(Number(entry.group?.id), entry.group?.name);
    return;
  }
  const user = entry.user && typeof entry.user === 'object' ? entry.user : null;
  void social.openDM(user && user.id ? user : { id: Number(user?.id ?? 0), nickname: '用户' });
}

export function chatRows(list: ChatEntry[]): HTMLElement[] {
  return list.map((entry) => row(entry, openChatEntry));
}
