/**
 * Every role's chat history, read once at start and written back whole after
 * every change. A full store keeps the last 30 messages of each chat in the
 * stored copy, while the history in memory stays whole.
 */
import type { ChatMessage } from '../lib/api/ai-chat-api';
import { LocalStore, markHadData } from '../lib/store';
import { chatToast } from './chat-toast';

export const HISTORY_KEY = 'ai_chat_history_v1';
export const TRIMMED_KEEP = 30;

let chatHistory: Record<string, ChatMessage[]> = {};

function isMessage(m: unknown): m is ChatMessage {
  return !!m && typeof m === 'object' && typeof (m as ChatMessage).text === 'string';
}

export function loadHistory(): void {
  const raw = LocalStore.getJSON<Record<string, unknown>>(HISTORY_KEY, {});
  const clean: Record<string, ChatMessage[]> = {};
  for (const [id, list] of Object.entries(raw)) {
    if (Array.isArray(list)) clean[id] = list.filter(isMessage);
  }
  chatHistory = clean;
}

/** The role's messages, oldest first (the live list; an empty list when there is none). */
export function getHistory(roleId: string): ChatMessage[] {
  return chatHistory[roleId] ?? [];
}

export function appendMessage(roleId: string, message: ChatMessage): void {
  (chatHistory[roleId] ??= []).push(message);
}

export function setHistory(roleId: string, list: ChatMessage[]): void {
  chatHistory[roleId] = list;
}

export function deleteHistory(roleId: string): void {
  delete chatHistory[roleId];
}

export function clearHistoryMap(): void {
  chatHistory = {};
  LocalStore.setText(HISTORY_KEY, '{}');
}

/** Writes the history; never fails towards its caller. */
export function saveHistory(): void {
  if (LocalStore.setJSON(HISTORY_KEY, chatHistory)) {
    markHadData();
    return;
  }
  const trimmed: Record<string, ChatMessage[]> = {};
  for (const [id, list] of Object.entries(chatHistory)) trimmed[id] = list.slice(-TRIMMED_KEEP);
  if (LocalStore.setJSON(HISTORY_KEY, trimmed)) {
    markHadData();
    chatToast('本地存储空间紧张，已自动精简较早的聊天记录');
    return;
  }
  chatToast('本地存储空间已满，本次改动可能未长期保存，请清理聊天记录');
}
