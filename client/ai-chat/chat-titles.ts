/** The names a role's chats are shown under, in its page and in the open chat's title (the list shows none). */
import type { ChatHistory, ChatInfo } from './chat-history';

/** The name a chat is listed under. */
export function chatTitle(chat: ChatInfo, index: number): string {
  return chat.title || (index === 0 ? '第一次聊天' : `聊天 ${index + 1}`);
}

/** The open chat's name when the role has more than one chat, else "". */
export function openChatTitle(history: ChatHistory, roleId: string): string {
  const chats = history.listChats(roleId);
  if (chats.length < 2) return '';
  const open = history.openChatKey(roleId);
  const at = chats.findIndex((c) => c.key === open);
  return at < 0 ? '' : chatTitle(chats[at], at);
}
