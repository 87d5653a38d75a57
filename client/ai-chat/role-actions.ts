/** Creating, deleting and clearing roles and chats, with their confirmations and toasts. */
import { clearHistoryMap, deleteHistory, saveHistory } from './chat-history';
import { getOpenChatId, setOpenChatId } from './chat-state';
import { chatToast } from './chat-toast';
import { closeDropMenu, renderMsg, renderSession, setChatTitle, showListView, openChat } from './chat-screens';
import { createLocalRole, getLocalRoles, removeLocalRole, ROLES_NO_PICTURES, updateLocalRole } from './local-roles';
import { closeRequest } from './request-engine';
import { getRoleById } from './all-roles';
import { compressAvatar } from './chosen-picture';
import { askConfirm } from '../app/face';
import { roleDeleted } from './role-deleted';

const confirmAsk = (message: string): Promise<boolean> => askConfirm(message);

/** The menu entry "删除当前角色": deletes the open chat's role after asking. */
export async function deleteOpenRole(): Promise<void> {
  const id = getOpenChatId();
  const role = getRoleById(id);
  if (!id || !role) {
    chatToast('角色不存在');
    return;
  }
  if (role.system) {
    chatToast('Pemu是内置角色，无法删除');
    return;
  }
  if (!(await confirmAsk(`确定删除角色"${role.name}"吗？聊天记录也会清除。`))) return;
  try {
    closeDropMenu();
    closeRequest();
    const box = document.getElementById('aiMsgBox');
    if (box) box.textContent = '';
    setOpenChatId(null);
    showListView();
    removeLocalRole(role.id);
    deleteHistory(role.id);
    saveHistory();
    roleDeleted.announce(role.id);
    renderSession();
    chatToast('角色已删除');
  } catch (err) {
    console.error('[AI Chat] deleting a role failed', err);
    setOpenChatId(null);
    showListView();
    try {
      renderSession();
    } catch {
      /* the list is redrawn on the next start */
    }
    chatToast('删除出错，请刷新页面');
  }
}

/** Empties every chat (the settings screen's "清除所有聊天记录"). */
export function clearAllHistory(): void {
  clearHistoryMap();
  renderSession();
  const box = document.getElementById('aiMsgBox');
  if (box) box.textContent = '';
  renderMsg();
  setChatTitle('');
}

export interface CreateFormValues {
  name: string;
  desc: string;
  opening: string;
  category: string;
  picture: File | null;
}

/** The create form's submit: validates, saves the role and opens its chat. */
export async function submitCreateRole(values: CreateFormValues, button: HTMLButtonElement | null, close: () => void): Promise<void> {
  const name = values.name.trim();
  const desc = values.desc.trim();
  const opening = values.opening.trim();
  if (!name || !desc) {
    chatToast('名称与人设不能为空');
    return;
  }
  if (button) {
    button.disabled = true;
    button.textContent = '创建中...';
  }
  try {
    const avatar = values.picture ? await compressAvatar(values.picture) : '';
    const role = createLocalRole({ name, desc, opening, category: values.category, avatar });
    renderSession();
    close();
    chatToast('创建成功！');
    openChat(role.id);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : '创建失败，请重试';
    if (message === ROLES_NO_PICTURES) {
      // Kept, only without its picture: it is listed and opened like any new role, so that a
      // second tap does not make a duplicate the list never showed.
      renderSession();
      close();
      chatToast(message);
      const made = getLocalRoles().filter((r) => r.name === name && r.desc === desc).at(-1);
      if (made) openChat(made.id);
      return;
    }
    chatToast(message);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = '创建';
    }
  }
}

/** The popup's submit while it edits a local role: saves the changes and shows them in the open chat. */
export async function submitEditRole(id: string, values: CreateFormValues, button: HTMLButtonElement | null, close: () => void): Promise<void> {
  const name = values.name.trim();
  const desc = values.desc.trim();
  if (!name || !desc) {
    chatToast('名称与人设不能为空');
    return;
  }
  if (button) button.disabled = true;
  try {
    const avatar = values.picture ? await compressAvatar(values.picture) : '';
    const role = updateLocalRole(id, { name, desc, opening: values.opening.trim(), category: values.category, avatar });
    if (!role) {
      chatToast('角色不存在');
      return;
    }
    close();
    renderSession();
    if (getOpenChatId() === id) {
      setChatTitle(role.name);
      renderMsg();
    }
    chatToast('已保存');
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : '保存失败，请重试';
    if (message === ROLES_NO_PICTURES) {
      // Saved, only without pictures: the list and the open chat show what was kept.
      close();
      renderSession();
      if (getOpenChatId() === id) renderMsg();
    }
    chatToast(message);
  } finally {
    if (button) button.disabled = false;
  }
}
