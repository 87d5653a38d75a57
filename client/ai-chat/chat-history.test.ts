// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appendMessage,
  CHATS_KEY,
  chatMessages,
  deleteHistory,
  getHistory,
  HISTORY_KEY,
  listChats,
  loadHistory,
  newChat,
  openChatKey,
  removeChat,
  renameChat,
  saveHistory,
  switchChat,
} from './chat-history';

const stored = () => JSON.parse(localStorage.getItem(HISTORY_KEY) ?? '{}');

beforeEach(() => {
  localStorage.clear();
  // A history written before roles had several chats: one thread per role.
  localStorage.setItem(HISTORY_KEY, JSON.stringify({ r1: [{ type: 'user', text: '旧的话' }], r2: [{ type: 'ai', text: '嗨' }] }));
  loadHistory();
});

describe('several chats per role', () => {
  it('reads an old single thread as the role\'s first chat, and a new chat beside it leaves it as it was', () => {
    expect(listChats('r1')).toEqual([{ key: 'r1', title: '', created: 0 }]);
    expect(getHistory('r1')).toEqual([{ type: 'user', text: '旧的话' }]);
    const key = newChat('r1', 1000);
    expect(openChatKey('r1')).toBe(key);
    expect(getHistory('r1')).toEqual([]);
    appendMessage('r1', { type: 'user', text: '新聊天' });
    saveHistory();
    expect(stored().r1).toEqual([{ type: 'user', text: '旧的话' }]);
    expect(stored()[key]).toEqual([{ type: 'user', text: '新聊天' }]);
    // After a restart the same chat is open, with its name.
    renameChat('r1', key, '  第二段  ');
    loadHistory();
    expect(openChatKey('r1')).toBe(key);
    expect(listChats('r1').map((c) => c.title)).toEqual(['', '第二段']);
    expect(switchChat('r1', 'r1')).toBe(true);
    expect(getHistory('r1')).toEqual([{ type: 'user', text: '旧的话' }]);
    expect(switchChat('r1', 'r2')).toBe(false);
  });

  it('removes one chat and opens another; the last one left is emptied; deleting the role removes every chat', () => {
    const key = newChat('r1');
    appendMessage('r1', { type: 'user', text: '要删的' });
    removeChat('r1', key);
    expect(openChatKey('r1')).toBe('r1');
    expect(key in stored()).toBe(false);
    removeChat('r1', 'r1');
    expect(listChats('r1')).toHaveLength(1);
    expect(getHistory('r1')).toEqual([]);
    const other = newChat('r2');
    appendMessage('r2', { type: 'user', text: 'x' });
    saveHistory();
    deleteHistory('r2');
    saveHistory();
    expect(stored()).toEqual({});
    expect(chatMessages(other)).toEqual([]);
    expect(JSON.parse(localStorage.getItem(CHATS_KEY) ?? '{}').r2).toBeUndefined();
  });
});
