/**
 * Every chat's history, read once at start and written back whole after
 * every change. A full store keeps the last 30 messages of each chat in the
 * stored copy, while the history in memory stays whole.
 *
 * A role may have several chats. The history map is keyed by chat: a role's
 * first chat is keyed by the role id itself, so a history stored before
 * roles had several chats is that role's first chat as it stands; later
 * chats are keyed "<role id>~<chat id>". Which chats a role has, their names
 * and which one is open are kept under CHATS_KEY. The functions taking a
 * role id act on that role's open chat.
 */
import type { ChatMessage } from '../lib/api/ai-chat-api';
import { LocalStore, markHadData } from '../lib/store';
import { chatToast } from './chat-toast';

export const HISTORY_KEY = 'ai_chat_history_v1';
export const CHATS_KEY = 'vemo_role_chats_v1';
export const TRIMMED_KEEP = 30;

export interface ChatInfo {
  key: string;
  /** the name the person gave it; empty: shown as "聊天 N" */
  title: string;
  created: number;
}

interface RoleChats {
  open: string;
  chats: ChatInfo[];
}

function isMessage(m: unknown): m is ChatMessage {
  return !!m && typeof m === 'object' && typeof (m as ChatMessage).text === 'string';
}

function readChats(): Record<string, RoleChats> {
  const raw = LocalStore.getJSON<Record<string, unknown>>(CHATS_KEY, {});
  const clean: Record<string, RoleChats> = {};
  for (const [roleId, value] of Object.entries(raw)) {
    const entry = value as Partial<RoleChats> | null;
    if (!entry || !Array.isArray(entry.chats)) continue;
    const chats = entry.chats
      .filter((c): c is ChatInfo => !!c && typeof c === 'object' && typeof (c as ChatInfo).key === 'string')
      .map((c) => ({ key: c.key, title: typeof c.title === 'string' ? c.title : '', created: Number(c.created) || 0 }));
    if (!chats.length) continue;
    clean[roleId] = { open: typeof entry.open === 'string' ? entry.open : chats[0].key, chats };
  }
  return clean;
}

/** Every chat's messages and each role's chats, for the whole page: the list reads them at start, the conversation after. */
export class ChatHistory {
  private messages: Record<string, ChatMessage[]> = {};
  private chats: Record<string, RoleChats> = {};

  load(): void {
    const raw = LocalStore.getJSON<Record<string, unknown>>(HISTORY_KEY, {});
    const clean: Record<string, ChatMessage[]> = {};
    for (const [id, list] of Object.entries(raw)) {
      if (Array.isArray(list)) clean[id] = list.filter(isMessage);
    }
    this.messages = clean;
    this.chats = readChats();
  }

  private saveChats(): void {
    if (LocalStore.setJSON(CHATS_KEY, this.chats)) markHadData();
  }

  /** The role's chats in the order they were made (one, keyed by the role id, until another is made). */
  listChats(roleId: string): ChatInfo[] {
    return this.chats[roleId]?.chats.slice() ?? [{ key: roleId, title: '', created: 0 }];
  }

  /** The key of the role's open chat. */
  openChatKey(roleId: string): string {
    const entry = this.chats[roleId];
    if (!entry) return roleId;
    return entry.chats.some((c) => c.key === entry.open) ? entry.open : entry.chats[0].key;
  }

  private entryFor(roleId: string): RoleChats {
    return (this.chats[roleId] ??= { open: roleId, chats: [{ key: roleId, title: '', created: 0 }] });
  }

  /** Makes the chat the role's open one; false when the role has no such chat. */
  switchChat(roleId: string, key: string): boolean {
    const entry = this.entryFor(roleId);
    if (!entry.chats.some((c) => c.key === key)) return false;
    entry.open = key;
    this.saveChats();
    return true;
  }

  /** A new, empty chat for the role, made its open one; gives its key. */
  newChat(roleId: string, now = Date.now()): string {
    const entry = this.entryFor(roleId);
    const key = `${roleId}~${now.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    entry.chats.push({ key, title: '', created: now });
    entry.open = key;
    this.messages[key] = [];
    this.saveChats();
    this.saveHistory();
    return key;
  }

  renameChat(roleId: string, key: string, title: string): void {
    const chat = this.entryFor(roleId).chats.find((c) => c.key === key);
    if (!chat) return;
    chat.title = title.trim().slice(0, 40);
    this.saveChats();
  }

  /** Removes one chat of the role; the last one left is emptied instead, so a role always has a chat. */
  removeChat(roleId: string, key: string): void {
    const entry = this.entryFor(roleId);
    delete this.messages[key];
    entry.chats = entry.chats.filter((c) => c.key !== key);
    if (!entry.chats.length) {
      delete this.chats[roleId];
    } else if (entry.open === key) {
      entry.open = entry.chats[entry.chats.length - 1].key;
    }
    this.saveChats();
    this.saveHistory();
  }

  /** The messages of a chat by its key. */
  chatMessages(key: string): ChatMessage[] {
    return this.messages[key] ?? [];
  }

  /** The role's open chat's messages, oldest first (the live list; an empty list when there is none). */
  getHistory(roleId: string): ChatMessage[] {
    return this.messages[this.openChatKey(roleId)] ?? [];
  }

  appendMessage(roleId: string, message: ChatMessage): void {
    (this.messages[this.openChatKey(roleId)] ??= []).push(message);
  }

  setHistory(roleId: string, list: ChatMessage[]): void {
    this.messages[this.openChatKey(roleId)] = list;
  }

  /** Forgets every chat of the role (it is being deleted). */
  deleteHistory(roleId: string): void {
    for (const chat of this.listChats(roleId)) delete this.messages[chat.key];
    delete this.messages[roleId];
    if (this.chats[roleId]) {
      delete this.chats[roleId];
      this.saveChats();
    }
  }

  clearAll(): void {
    this.messages = {};
    this.chats = {};
    LocalStore.setText(HISTORY_KEY, '{}');
    LocalStore.remove(CHATS_KEY);
  }

  /** Writes the history; never fails towards its caller. */
  saveHistory(): void {
    if (LocalStore.setJSON(HISTORY_KEY, this.messages)) {
      markHadData();
      return;
    }
    const trimmed: Record<string, ChatMessage[]> = {};
    for (const [id, list] of Object.entries(this.messages)) trimmed[id] = list.slice(-TRIMMED_KEEP);
    if (LocalStore.setJSON(HISTORY_KEY, trimmed)) {
      markHadData();
      chatToast('本地存储空间紧张，已自动精简较早的聊天记录');
      return;
    }
    chatToast('本地存储空间已满，本次改动可能未长期保存，请清理聊天记录');
  }
}
