// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../lib/listeners';
import { ChatHistory } from './chat-history';
import { ChatConversation } from './chat-parts';
import { LOCAL_ROLES_KEY } from './local-roles';
import { localRole } from './test-role';

const listeners = new Listeners();
/**
 * A zero timer fires after the promise callbacks already waiting, so the async work a click or
 * submit started has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * One opening and one alternate greeting, which is why the page is expected to count 2 greetings.
 */
const role = localRole({ id: 'r1', name: '白露', opening: '欢迎光临', greetings: ['下雨了呢'] });

let chats: ChatHistory;
let chat: ChatConversation;

beforeEach(() => {
  localStorage.clear();
  // The role and its old chat are put in the store before the history is built and loaded, so
  // every test starts with one chat last written in at time 1000.
  localStorage.setItem(LOCAL_ROLES_KEY, JSON.stringify([role]));
  localStorage.setItem('ai_chat_history_v1', JSON.stringify({ r1: [{ type: 'user', text: '旧聊天', time: 1000 }] }));
  chats = new ChatHistory();
  chats.load();
  chat = new ChatConversation(chats);
  document.body.innerHTML =
    `<div id="appShell"><div id="tab-ai" class="tab-pane active"><div id="aiApp"><div id="aiSessionBox"></div>
      <div id="aiChatView" aria-hidden="true"><div id="aiChatTitle"></div><div id="aiMsgBox"></div></div></div></div></div><div id="aiToast"></div>` +
    readFileSync(join(__dirname, 'role-page.html'), 'utf8');
  window.App = { resolveMedia: (ref: unknown) => String(ref ?? '') };
  // Answers yes to every confirmation, so a delete goes through and the question asked can be
  // checked.
  window.AppConfirm = vi.fn(async () => true);
  chat.rolePage.bind(listeners);
});

afterEach(() => listeners.off());

describe("a role's page", () => {
  it("lists the role's chats, the one written in last first, and opens a new one on the greeting", async () => {
    chat.view.openChat('r1');
    const second = chats.newChat('r1', 2000);
    chats.appendMessage('r1', { type: 'user', text: '新的一段', time: 3000 });
    chats.saveHistory();
    // Sorted by last message, 3000 before 1000, while the default titles follow the order of
    // creation: the second chat is still 聊天 2 although it is listed first.
    expect(chat.rolePage.chatRows('r1').map((r) => [r.title, r.preview, r.open])).toEqual([
      ['聊天 2', '我：新的一段', true],
      ['第一次聊天', '我：旧聊天', false],
    ]);
    chat.rolePage.openRolePage('r1');
    expect(document.getElementById('aiRolePage')!.classList.contains('show')).toBe(true);
    expect(document.getElementById('aiRoleBody')!.textContent).toContain('开场白（共 2 个，聊天里可左右切换）');
    document.getElementById('aiRoleNewChat')!.click();
    // The old chat, the one made above and the one the button made.
    expect(chats.listChats('r1')).toHaveLength(3);
    expect(chats.getHistory('r1')).toMatchObject([{ type: 'ai', text: '欢迎光临', versions: ['欢迎光临', '下雨了呢'] }]);
    expect(document.getElementById('aiChatTitle')!.textContent).toBe('白露 · 聊天 3');
    expect(chats.openChatKey('r1')).not.toBe(second);
  });

  it('renames a chat and deletes one after asking; the chat view follows the chat left open', async () => {
    chat.view.openChat('r1');
    chats.newChat('r1', 2000);
    chat.rolePage.openRolePage('r1');
    // newChat left the second chat open, so the row marked is-open is that one and not the old
    // chat.
    document.querySelector<HTMLElement>('.ai-role-chat.is-open .ai-role-chat-rename')!.click();
    const input = document.querySelector<HTMLInputElement>('.choice-modal input')!;
    input.value = '  雨夜  ';
    input.form!.requestSubmit();
    await flush();
    // The blanks around the typed name are gone, and the old chat still has an empty stored title;
    // its shown title is worked out when it is listed.
    expect(chats.listChats('r1').map((c) => c.title)).toEqual(['', '雨夜']);
    expect(document.getElementById('aiChatTitle')!.textContent).toBe('白露 · 雨夜');
    // Looked up again because renaming rebuilt the rows, and the earlier nodes are no longer on
    // the page.
    document.querySelector<HTMLElement>('.ai-role-chat.is-open .ai-role-chat-delete')!.click();
    await flush();
    expect(window.AppConfirm).toHaveBeenCalledWith('确定删除聊天「雨夜」吗？其中的消息会一起删除。');
    expect(chats.listChats('r1')).toHaveLength(1);
    expect(chat.open.id).toBe('r1');
    // With a single untitled chat left, the title is the role's name alone.
    expect(document.getElementById('aiChatTitle')!.textContent).toBe('白露');
    expect(document.getElementById('aiMsgBox')!.textContent).toContain('旧聊天');
  });
});
