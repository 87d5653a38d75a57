// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatHistory, HISTORY_KEY } from './chat-history';
import { ChatConversation } from './chat-parts';
import { getLocalRoles, LOCAL_ROLES_KEY } from './local-roles';
import { PEMU_ID } from './all-roles';
import { localRole } from './test-role';
import { roleDeleted } from './role-deleted';

const local = localRole({ isOwner: true, isPublic: false });

const toastText = () => document.getElementById('aiToast')!.textContent;

let asked: string[];
let cleaned: string[];
let chats: ChatHistory;
let chat: ChatConversation;
/**
 * Starts as a no-op so that `afterEach` can call it even when the setup throws before the listener
 * is registered.
 */
let unlisten: () => void = () => {};

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(LOCAL_ROLES_KEY, JSON.stringify([local]));
  // Two chats are stored, so a test can tell deleting one role's history from wiping the whole
  // key. Storage must be filled before `chats.load()` runs below.
  localStorage.setItem(
    HISTORY_KEY,
    JSON.stringify({ [local.id]: [{ type: 'user', text: '你好' }], [PEMU_ID]: [{ type: 'ai', text: '在' }] }),
  );
  chats = new ChatHistory();
  chats.load();
  chat = new ChatConversation(chats);
  // The page starts as an open chat: `chat-open` set, menu shown, an old message in the box, send
  // button disabled. The deletion test expects each of these to have changed.
  document.body.innerHTML = `<div id="appShell" class="chat-open"><div id="tab-ai" class="tab-pane active"><div id="aiApp" class="chat-open">
    <div id="aiSessionBox"></div><div id="aiChatView" aria-hidden="false"><div id="aiDropMenu" class="show"></div><div id="aiMsgBox">旧消息</div></div>
    </div></div></div><button id="aiSend" disabled></button><div id="aiLoadMask"></div><div id="aiToast"></div>`;
  asked = [];
  cleaned = [];
  window.AppConfirm = async (message?: string) => {
    asked.push(String(message));
    return true;
  };
  // Records the id before throwing, so `cleaned` proves that the listener ran while the later
  // checks prove that its error did not stop the deletion.
  unlisten = roleDeleted.listen((id) => {
    cleaned.push(id);
    throw new Error('feed store unavailable');
  });
  chat.open.id = local.id;
});

afterEach(() => {
  // Puts the real `setItem` back after the quota test; otherwise the next `beforeEach` would throw
  // while filling storage.
  vi.restoreAllMocks();
  // `roleDeleted` is shared by the whole module, so a listener left behind would push a second id
  // into the next test's `cleaned`.
  unlisten();
});

describe('deleting the open role', () => {
  it('removes the role, its history and its feed records, and returns to the list even when the feed fails', async () => {
    await chat.actions.deleteOpenRole();
    expect(asked).toEqual(['确定删除角色"小林"吗？聊天记录也会清除。']);
    expect(getLocalRoles()).toEqual([]);
    // Comparing the whole object also shows that the other role's chat survived.
    expect(JSON.parse(localStorage.getItem(HISTORY_KEY)!)).toEqual({ [PEMU_ID]: [{ type: 'ai', text: '在' }] });
    expect(chats.getHistory(local.id)).toEqual([]);
    expect(cleaned).toEqual([local.id]);
    expect(toastText()).toBe('角色已删除');
    expect(chat.open.id).toBeNull();
    expect(document.getElementById('appShell')!.classList.contains('chat-open')).toBe(false);
    expect(document.getElementById('aiDropMenu')!.classList.contains('show')).toBe(false);
    expect(document.getElementById('aiMsgBox')!.textContent).toBe('');
    expect((document.getElementById('aiSend') as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelectorAll('#aiSessionBox .ai-session-item')).toHaveLength(1);
  });

  it('changes nothing when the user declines', async () => {
    // Replaces the agreeing dialog from the setup, which is installed again before the next test.
    window.AppConfirm = async () => false;
    await chat.actions.deleteOpenRole();
    expect(getLocalRoles()).toHaveLength(1);
    expect(chat.open.id).toBe(local.id);
    expect(cleaned).toEqual([]);
  });

  // Neither id is in the stored role list, so the one stored role must remain, and the empty
  // `asked` shows the refusal comes before the dialog.
  it.each([
    ['the built-in role', PEMU_ID, 'Pemu是内置角色，无法删除'],
    ['an id no role has', 'local_gone', '角色不存在'],
  ])('refuses %s without asking', async (_name, id, toast) => {
    chat.open.id = id;
    await chat.actions.deleteOpenRole();
    expect(toastText()).toBe(toast);
    expect(asked).toEqual([]);
    expect(getLocalRoles()).toHaveLength(1);
  });

  it('says to reload when the store refuses, and still leaves the chat for the list', async () => {
    // Mocked only here, after the setup has written its data, so just the deletion's own writes
    // fail.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await chat.actions.deleteOpenRole();
    expect(toastText()).toBe('删除出错，请刷新页面');
    expect(chat.open.id).toBeNull();
    expect(document.getElementById('appShell')!.classList.contains('chat-open')).toBe(false);
  });
});
