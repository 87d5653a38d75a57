// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../lib/listeners';
import { appendMessage, getHistory, listChats, loadHistory, newChat, openChatKey, saveHistory } from './chat-history';
import { getOpenChatId, setOpenChatId } from './chat-state';
import { openChat } from './chat-screens';
import { LOCAL_ROLES_KEY } from './local-roles';
import { bindRolePage, chatRows, openRolePage } from './role-page';
import { localRole } from './test-role';

const listeners = new Listeners();
const flush = () => new Promise((r) => setTimeout(r, 0));
const role = localRole({ id: 'r1', name: '白露', opening: '欢迎光临', greetings: ['下雨了呢'] });

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(LOCAL_ROLES_KEY, JSON.stringify([role]));
  localStorage.setItem('ai_chat_history_v1', JSON.stringify({ r1: [{ type: 'user', text: '旧聊天', time: 1000 }] }));
  loadHistory();
  setOpenChatId(null);
  document.body.innerHTML =
    `<div id="appShell"><div id="tab-ai" class="tab-pane active"><div id="aiApp"><div id="aiSessionBox"></div>
      <div id="aiChatView" aria-hidden="true"><div id="aiChatTitle"></div><div id="aiMsgBox"></div></div></div></div></div><div id="aiToast"></div>` +
    readFileSync(join(__dirname, 'role-page.html'), 'utf8');
  window.App = { resolveMedia: (ref: unknown) => String(ref ?? '') };
  window.AppConfirm = vi.fn(async () => true);
  bindRolePage(listeners);
});

afterEach(() => listeners.off());

describe('a role\'s page', () => {
  it('lists the role\'s chats, the one written in last first, and opens a new one on the greeting', async () => {
    openChat('r1');
    const second = newChat('r1', 2000);
    appendMessage('r1', { type: 'user', text: '新的一段', time: 3000 });
    saveHistory();
    expect(chatRows('r1').map((r) => [r.title, r.preview, r.open])).toEqual([
      ['聊天 2', '我：新的一段', true],
      ['第一次聊天', '我：旧聊天', false],
    ]);
    openRolePage('r1');
    expect(document.getElementById('aiRolePage')!.classList.contains('show')).toBe(true);
    expect(document.getElementById('aiRoleBody')!.textContent).toContain('开场白（共 2 个，聊天里可左右切换）');
    document.getElementById('aiRoleNewChat')!.click();
    expect(listChats('r1')).toHaveLength(3);
    expect(getHistory('r1')).toMatchObject([{ type: 'ai', text: '欢迎光临', versions: ['欢迎光临', '下雨了呢'] }]);
    expect(document.getElementById('aiChatTitle')!.textContent).toBe('白露 · 聊天 3');
    expect(openChatKey('r1')).not.toBe(second);
  });

  it('renames a chat and deletes one after asking; the chat view follows the chat left open', async () => {
    openChat('r1');
    newChat('r1', 2000);
    openRolePage('r1');
    document.querySelector<HTMLElement>('.ai-role-chat.is-open .ai-role-chat-rename')!.click();
    const input = document.querySelector<HTMLInputElement>('.choice-modal input')!;
    input.value = '  雨夜  ';
    input.form!.requestSubmit();
    await flush();
    expect(listChats('r1').map((c) => c.title)).toEqual(['', '雨夜']);
    expect(document.getElementById('aiChatTitle')!.textContent).toBe('白露 · 雨夜');
    document.querySelector<HTMLElement>('.ai-role-chat.is-open .ai-role-chat-delete')!.click();
    await flush();
    expect(window.AppConfirm).toHaveBeenCalledWith('确定删除聊天「雨夜」吗？其中的消息会一起删除。');
    expect(listChats('r1')).toHaveLength(1);
    expect(getOpenChatId()).toBe('r1');
    expect(document.getElementById('aiChatTitle')!.textContent).toBe('白露');
    expect(document.getElementById('aiMsgBox')!.textContent).toContain('旧聊天');
  });
});
