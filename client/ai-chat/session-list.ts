/**
 * The chat tab's list of roles, one row per role with its chat's last
 * message: the first thing the tab shows, so it is drawn at start (a tap on
 * a row is heard by the tab, `chat-tab.ts`, which opens the chat).
 */
import type { Role } from '../lib/api/ai-chat-api';
import { el } from '../lib/dom';
import type { ChatHistory } from './chat-history';
import { greetingMessage } from './role-greeting';
import { descPreview, messageTime, plainPreview } from './message-preview';
import { getAvatarHtml } from './role-avatar';
import { getAllRoles } from './all-roles';

/** What a role's row says under its name: the chat's last message (never the persona), and when it was written. */
export function chatPreview(chats: ChatHistory, role: Role, replying: string | null): { text: string; time: string } {
  const history = chats.getHistory(role.id);
  const last = history[history.length - 1];
  if (replying === role.id) return { text: '正在回复…', time: '' };
  if (!last) {
    const greeting = greetingMessage(role);
    return { text: greeting ? descPreview(greeting.text) : '开始聊天吧', time: '' };
  }
  const text = last.text.trim() ? descPreview(last.type === 'ai' ? plainPreview(last.text) : last.text) : last.image ? '[图片]' : '';
  return { text: (last.type === 'user' ? '我：' : '') + text, time: last.time ? messageTime(last.time) : '' };
}

/** Rebuilds the list: the built-in role first, then the local roles; `replying` is the role whose reply is being written. */
export function drawSessionList(chats: ChatHistory, replying: string | null): void {
  const box = document.getElementById('aiSessionBox');
  if (!box) return;
  box.textContent = '';
  for (const role of getAllRoles()) {
    const row = el('button', 'ai-session-item');
    row.type = 'button';
    row.dataset.roleId = role.id;
    row.appendChild(getAvatarHtml(role));
    const info = el('span', 'ai-session-info');
    const preview = chatPreview(chats, role, replying);
    const top = el('span', 'ai-session-top');
    top.appendChild(el('span', 'ai-session-name', role.name));
    top.appendChild(el('span', role.system ? 'ai-session-badge builtin' : 'ai-session-badge', role.system ? '内置' : '本地'));
    if (preview.time) top.appendChild(el('span', 'ai-session-time', preview.time));
    info.appendChild(top);
    info.appendChild(el('span', 'ai-session-desc', preview.text));
    row.appendChild(info);
    box.appendChild(row);
  }
}
