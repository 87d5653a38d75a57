// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatHistory } from './chat-history';
import { ChatConversation } from './chat-parts';
import { descPreview } from './message-preview';
import { LOCAL_ROLES_KEY } from './local-roles';
import { localRole } from './test-role';

/**
 * The view under test is made with this same `chats`, so what a view call writes can be read back
 * through `chats.getHistory` without going through storage.
 */
let chats: ChatHistory;
let chat: ChatConversation;

beforeEach(() => {
  // Opening a chat scrolls its messages a moment later; that moment is run
  // after each test, while the document is still there.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Must come before `load()`, which copies the stored chats into memory; a later clear would
  // leave the earlier test's messages there.
  localStorage.clear();
  chats = new ChatHistory();
  chats.load();
  chat = new ChatConversation(chats);
  // The pane starts `active` because `setChatOpen` marks `appShell` and `tab-ai` only while that
  // class is present. Elements left out here, such as the drop menu, are skipped by the view's
  // null checks.
  document.body.innerHTML = `<div id="appShell"><div id="tab-ai" class="tab-pane active"><div id="aiApp">
    <div id="aiSessionBox"></div><div id="aiChatView" aria-hidden="true"><div id="aiChatTitle"></div><div id="aiMsgBox"></div></div>
    </div></div></div><div id="aiToast"></div>`;
  window.App = {
    resolveMedia: (ref: unknown) => (String(ref).startsWith('local://') ? 'data:image/jpeg;base64,STORED' : String(ref)),
  };
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('the session list', () => {
  it.each([
    [30, 'x'.repeat(30)],
    [31, 'x'.repeat(30) + '...'],
    [0, ''],
  ])('shows a description of %i characters as expected', (length, shown) => {
    expect(descPreview('x'.repeat(length))).toBe(shown);
  });

  it('shows stored pictures, letters for roles without one, and names as text', () => {
    localStorage.setItem(
      LOCAL_ROLES_KEY,
      JSON.stringify([
        localRole({ id: 'a', name: '<img src=x onerror=alert(1)>', avatar: 'local://localimg_1_abcdef' }),
        localRole({ id: 'b', name: '🐱猫', avatar: '' }),
      ]),
    );
    chat.view.renderSession();
    const rows = document.querySelectorAll('.ai-session-item');
    // The built-in role comes first, then the two stored ones in their stored order, so index 1 is
    // `a` and index 2 is `b`.
    expect(rows).toHaveLength(3);
    expect(rows[1].querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,STORED');
    expect(rows[1].querySelector('.ai-session-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The avatar is the one picture allowed in the row; a name parsed as markup would add a
    // second.
    expect(rows[1].querySelectorAll('img')).toHaveLength(1);
    // The emoji takes two UTF-16 units, so cutting the name by unit rather than by code point
    // would show half a character.
    expect(rows[2].querySelector('.avatar')!.textContent).toBe('🐱');
    expect(rows[0].querySelector('.ai-session-badge')!.textContent).toBe('内置');
    expect(rows[2].querySelector('.ai-session-badge')!.textContent).toBe('本地');
  });
});

describe('opening chats', () => {
  it('ignores an unknown id and marks the shell chat-open for a known one', () => {
    chat.view.openChat('nobody');
    expect(chat.open.id).toBeNull();
    expect(document.getElementById('appShell')!.classList.contains('chat-open')).toBe(false);
    chat.view.openChat('pemu_001');
    expect(chat.open.id).toBe('pemu_001');
    for (const id of ['appShell', 'tab-ai', 'aiApp']) expect(document.getElementById(id)!.classList.contains('chat-open')).toBe(true);
    // The one message is the greeting, which `openChat` adds through `checkFirstOpen` when the
    // history is empty.
    expect(chats.getHistory('pemu_001')).toHaveLength(1);
  });

  it('a role without an opening line starts empty; a cleared chat gets its line back on the next opening', () => {
    localStorage.setItem(LOCAL_ROLES_KEY, JSON.stringify([localRole({ id: 'a' }), localRole({ id: 'b', opening: '你好呀' })]));
    chat.view.openChat('a');
    expect(chats.getHistory('a')).toEqual([]);
    chat.view.openChat('b');
    // Clearing redraws but does not call `checkFirstOpen`, so the chat stays empty until the
    // direct call below, which stands for the next opening.
    chat.view.clearOpenChat();
    expect(chats.getHistory('b')).toEqual([]);
    expect(document.getElementById('aiMsgBox')!.children).toHaveLength(0);
    chat.view.checkFirstOpen(localRole({ id: 'b', opening: '你好呀' }));
    expect(chats.getHistory('b')).toMatchObject([{ type: 'ai', text: '你好呀' }]);
  });
});
