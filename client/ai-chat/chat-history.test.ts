// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { CHATS_KEY, ChatHistory, HISTORY_KEY } from './chat-history';

/**
 * Reads what has reached storage, not what the instance holds in memory. A missing entry reads as
 * an empty object.
 */
const stored = () => JSON.parse(localStorage.getItem(HISTORY_KEY) ?? '{}');

/**
 * Reassigned within a test to imitate a restart: a new instance knows only what was stored.
 */
let chats: ChatHistory;

// The old history has to be in storage before load is called. It is keyed by role id alone and no
// list of chats exists beside it.
beforeEach(() => {
  localStorage.clear();
  // A history written before roles had several chats: one thread per role.
  localStorage.setItem(HISTORY_KEY, JSON.stringify({ r1: [{ type: 'user', text: '旧的话' }], r2: [{ type: 'ai', text: '嗨' }] }));
  chats = new ChatHistory();
  chats.load();
});

describe('several chats per role', () => {
  it("reads an old single thread as the role's first chat, and a new chat beside it leaves it as it was", () => {
    // An old thread keeps the role id as its chat key, so nothing needs moving; its title is empty
    // and its creation time 0.
    expect(chats.listChats('r1')).toEqual([{ key: 'r1', title: '', created: 0 }]);
    expect(chats.getHistory('r1')).toEqual([{ type: 'user', text: '旧的话' }]);
    const key = chats.newChat('r1', 1000);
    expect(chats.openChatKey('r1')).toBe(key);
    expect(chats.getHistory('r1')).toEqual([]);
    chats.appendMessage('r1', { type: 'user', text: '新聊天' });
    chats.saveHistory();
    expect(stored().r1).toEqual([{ type: 'user', text: '旧的话' }]);
    expect(stored()[key]).toEqual([{ type: 'user', text: '新聊天' }]);
    // After a restart the same chat is open, with its name.
    chats.renameChat('r1', key, '  第二段  ');
    chats = new ChatHistory();
    chats.load();
    expect(chats.openChatKey('r1')).toBe(key);
    expect(chats.listChats('r1').map((c) => c.title)).toEqual(['', '第二段']);
    expect(chats.switchChat('r1', 'r1')).toBe(true);
    expect(chats.getHistory('r1')).toEqual([{ type: 'user', text: '旧的话' }]);
    // The key r2 exists but belongs to another role, so the switch is refused.
    expect(chats.switchChat('r1', 'r2')).toBe(false);
  });

  it('removes one chat and opens another; the last one left is emptied; deleting the role removes every chat', () => {
    const key = chats.newChat('r1');
    chats.appendMessage('r1', { type: 'user', text: '要删的' });
    chats.removeChat('r1', key);
    expect(chats.openChatKey('r1')).toBe('r1');
    expect(key in stored()).toBe(false);
    // A role always keeps one chat: removing the last one clears its messages and leaves it
    // listed.
    chats.removeChat('r1', 'r1');
    expect(chats.listChats('r1')).toHaveLength(1);
    expect(chats.getHistory('r1')).toEqual([]);
    const other = chats.newChat('r2');
    chats.appendMessage('r2', { type: 'user', text: 'x' });
    chats.saveHistory();
    chats.deleteHistory('r2');
    chats.saveHistory();
    // Nothing remains for r1 either, since its only chat was emptied above; an emptied chat leaves
    // no entry in storage.
    expect(stored()).toEqual({});
    expect(chats.chatMessages(other)).toEqual([]);
    // The list of chats is kept under a key of its own and has to lose the role as well.
    expect(JSON.parse(localStorage.getItem(CHATS_KEY) ?? '{}').r2).toBeUndefined();
  });
});
