/** Creating, deleting and clearing roles and chats, with their confirmations and toasts. */
import type { ChatHistory } from './chat-history';
import type { OpenChat } from './chat-state';
import { chatToast } from './chat-toast';
import { closeDropMenu, setChatTitle, type ChatView } from './chat-screens';
import { createLocalRole, getLocalRoles, removeLocalRole, ROLES_NO_PICTURES, updateLocalRole } from './local-roles';
import type { ReplyEngine } from './request-engine';
import { getRoleById } from './all-roles';
import { compressAvatar } from './chosen-picture';
import { askConfirm } from '../app/face';
import { roleDeleted } from './role-deleted';

const confirmAsk = (message: string): Promise<boolean> => askConfirm(message);

export interface CreateFormValues {
  name: string;
  desc: string;
  opening: string;
  category: string;
  picture: File | null;
}

export interface RoleActionsDeps {
  history: ChatHistory;
  openChat: OpenChat;
  engine: Pick<ReplyEngine, 'closeRequest'>;
  view: Pick<ChatView, 'openChat' | 'renderMsg' | 'renderSession' | 'showListView'>;
}

/** What the chat does to roles and their chats as a whole. */
export class RoleActions {
  constructor(private readonly deps: RoleActionsDeps) {}

  /** The menu entry "删除当前角色": deletes the open chat's role after asking. */
  async deleteOpenRole(): Promise<void> {
    const id = this.deps.openChat.id;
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
      this.deps.engine.closeRequest();
      const box = document.getElementById('aiMsgBox');
      if (box) box.textContent = '';
      this.deps.openChat.id = null;
      this.deps.view.showListView();
      removeLocalRole(role.id);
      this.deps.history.deleteHistory(role.id);
      this.deps.history.saveHistory();
      roleDeleted.announce(role.id);
      this.deps.view.renderSession();
      chatToast('角色已删除');
    } catch (err) {
      console.error('[AI Chat] deleting a role failed', err);
      this.deps.openChat.id = null;
      this.deps.view.showListView();
      try {
        this.deps.view.renderSession();
      } catch {
        /* the list is redrawn on the next start */
      }
      chatToast('删除出错，请刷新页面');
    }
  }

  /** Empties every chat (the settings screen's "清除所有聊天记录"). */
  clearAllHistory(): void {
    this.deps.history.clearAll();
    this.deps.view.renderSession();
    const box = document.getElementById('aiMsgBox');
    if (box) box.textContent = '';
    this.deps.view.renderMsg();
    setChatTitle('');
  }

  /** The create form's submit: validates, saves the role and opens its chat. */
  async submitCreateRole(values: CreateFormValues, button: HTMLButtonElement | null, close: () => void): Promise<void> {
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
      this.deps.view.renderSession();
      close();
      chatToast('创建成功！');
      this.deps.view.openChat(role.id);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '创建失败，请重试';
      if (message === ROLES_NO_PICTURES) {
        // Kept, only without its picture: it is listed and opened like any new role, so that a
        // second tap does not make a duplicate the list never showed.
        this.deps.view.renderSession();
        close();
        chatToast(message);
        const made = getLocalRoles()
          .filter((r) => r.name === name && r.desc === desc)
          .at(-1);
        if (made) this.deps.view.openChat(made.id);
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
  async submitEditRole(id: string, values: CreateFormValues, button: HTMLButtonElement | null, close: () => void): Promise<void> {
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
      this.deps.view.renderSession();
      if (this.deps.openChat.id === id) {
        setChatTitle(role.name);
        this.deps.view.renderMsg();
      }
      chatToast('已保存');
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '保存失败，请重试';
      if (message === ROLES_NO_PICTURES) {
        // Saved, only without pictures: the list and the open chat show what was kept.
        close();
        this.deps.view.renderSession();
        if (this.deps.openChat.id === id) this.deps.view.renderMsg();
      }
      chatToast(message);
    } finally {
      if (button) button.disabled = false;
    }
  }
}
