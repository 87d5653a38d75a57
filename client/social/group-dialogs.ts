/*
 * Builds the group chat dialogs as plain DOM and sends the group calls behind them. Each opener
 * makes a fresh dialog with buildDialog, fills its body and actions, and leaves the rest to click
 * handlers. Those handlers await a call and treat two failures apart: a throw lands in a catch,
 * while an answer that was refused makes answered come back falsy. State lives in the injected
 * objects: the lists supply friends and group entries, the chat says which group is open, and the
 * links open or close chats. A group id is fixed when its dialog opens, so later handlers keep
 * working on that group.
 */
import { el } from '../lib/dom';
import type { UserSummary } from '../lib/api/social-api';
import { answered, call, ensureLogin, errorText, fmtUid, toast } from '../lib/community-call';
import type { FriendLists } from './friends';
import { nickname, type SocialLinks } from './social-state';
import type { SocialLists } from './social-lists';
import type { OpenConversation } from './open-conversation';
import { avatarFor } from './view-parts';
import { confirmedAction } from '../lib/confirmed-action';

/**
 * The openers put content into body and buttons into actions; root is there for reaching the title
 * and the box afterwards. The mask and the cross call the same close as the openers do.
 */
interface Dialog {
  root: HTMLElement;
  body: HTMLElement;
  actions: HTMLElement;
  close(): void;
}

/** A centred dialog built when opened and discarded when closed. */
export function buildDialog(title: string, id: string): Dialog {
  const root = el('div', 'modal social-dialog');
  root.id = id;
  const mask = el('div', 'modal-mask');
  const box = el('div', 'modal-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const close = el('button', 'icon-btn modal-close');
  close.innerHTML = '<svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  const body = el('div', 'modal-body');
  // The member list scrolls on its own; the page-wide drag guard must not cancel it.
  body.addEventListener('touchmove', (event) => event.stopPropagation(), { passive: true });
  const actions = el('div', 'modal-actions');
  box.append(el('div', 'modal-title', title), close, body, actions);
  root.append(mask, box);
  const dialog: Dialog = {
    root,
    body,
    actions,
    close() {
      root.classList.remove('show');
      // The node outlives the loss of its class by 260 ms, which leaves time for a closing
      // transition. Its id is still in the page until then. A second close is harmless, since
      // removing a detached element does nothing.
      setTimeout(() => root.remove(), 260);
    },
  };
  mask.addEventListener('click', () => dialog.close());
  close.addEventListener('click', () => dialog.close());
  (document.getElementById('appShell') ?? document.body).append(root);
  requestAnimationFrame(() => root.classList.add('show'));
  root.classList.add('show');
  return dialog;
}

/** One check box per friend, in list order. */
function friendPicker(friends: UserSummary[]): { node: HTMLElement; ticked(): number[] } {
  const list = el('div', 'member-list');
  const boxes: Array<{ input: HTMLInputElement; id: number }> = [];
  for (const friend of friends) {
    const label = el('label', 'member-item');
    const input = el('input');
    input.type = 'checkbox';
    input.value = String(friend.id);
    const text = el('span', 'member-name');
    text.append(
      el('span', 'row-nick', nickname(friend)),
      document.createTextNode(' '),
      el('span', 'row-uid', fmtUid({ disp_no: friend.disp_no })),
    );
    // The input sits inside the label, so a tap anywhere on the row toggles it without a click
    // handler.
    label.append(input, el('span', 'member-check'), text);
    list.append(label);
    boxes.push({ input, id: Number(friend.id) });
  }
  // The boxes are read at the moment of the call, not when the picker is built. With friends 4, 7
  // and 9 and the first and last ticked, the result is [4, 9].
  return { node: list, ticked: () => boxes.filter((b) => b.input.checked).map((b) => b.id) };
}

function actionButton(text: string): HTMLButtonElement {
  const button = el('button', 'btn btn-primary', text);
  button.type = 'button';
  return button;
}

export interface GroupDialogsDeps {
  lists: SocialLists;
  chat: OpenConversation;
  friends: FriendLists;
  links: SocialLinks;
}

/** Creating a group, adding friends to the open one, its members, leaving and renaming it. */
export class GroupDialogs {
  private readonly lists: SocialLists;
  private readonly chat: OpenConversation;
  private readonly friends: FriendLists;
  private readonly links: SocialLinks;

  constructor(deps: GroupDialogsDeps) {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block instead of a destructuring assignment.
    ({ lists: this.lists, chat: this.chat, friends: this.friends, links: this.links } = deps);
  }

  /** The friends a dialog can pick from, with a session; null (after saying `none` when there are none) otherwise. */
  private pickableFriends(none: string, again: () => void): UserSummary[] | null {
    // The opener passes itself as the callback, so the whole action can start over from its first
    // check. Without a session the result is null and no notice is shown from here.
    if (!ensureLogin(again)) return null;
    // The copy keeps the dialog's rows apart from later changes to the shared array.
    const friends = this.lists.friendsData.friends.slice();
    if (friends.length) return friends;
    toast(none, 'error');
    return null;
  }

  openCreateGroup(): void {
    const friends = this.pickableFriends('你还没有好友，先去加好友', () => this.openCreateGroup());
    if (!friends) return;
    const dialog = buildDialog('创建群聊', 'groupCreateModal');
    const field = el('label', 'field');
    const name = el('input', 'input');
    name.type = 'text';
    name.placeholder = '例如：摸鱼小队';
    name.maxLength = 40;
    name.id = 'groupCreateName';
    field.append(el('span', 'field-label', '群名称'), name);
    const picker = friendPicker(friends);
    dialog.body.append(field, el('div', 'field-label member-heading', '选择成员'), picker.node);
    const create = actionButton('创建');
    dialog.actions.append(create);
    create.addEventListener('click', async () => {
      const text = name.value.trim();
      if (!text) {
        toast('请填写群名', 'error');
        return;
      }
      // The button stays disabled while the call runs, so a second click cannot create a second
      // group.
      create.disabled = true;
      let result;
      try {
        // Ticking nobody is allowed: member_ids is then an empty array.
        result = await call('groups', 'create', { method: 'POST', body: { name: text, member_ids: picker.ticked() } });
      } catch {
        // After a throw the dialog stays open with its name and ticks, and the button works again.
        create.disabled = false;
        return;
      }
      create.disabled = false;
      const json = answered(result);
      if (json) {
        toast('群已创建', 'success');
        dialog.close();
        // The new group opens at once, its chat ready for the first message.
        await this.friends.loadAll();
        // An answer without a group id gives NaN, which is falsy, so the list is reloaded but no
        // chat is opened.
        const id = Number(json.group?.id);
        if (id) this.links.openGroup(id);
      } else {
        toast(errorText(result, '创建失败'), 'error');
      }
    });
  }

  /**
   * Adds the ticked friends one after the other. A refusal is reported rather
   * than hidden behind the success notice; a call that cannot connect stops
   * the rest.
   */
  addGroupMember(): void {
    const groupId = this.chat.activeGroup;
    if (groupId === null) return;
    const friends = this.pickableFriends('你还没有好友可拉', () => this.addGroupMember());
    if (!friends) return;
    const dialog = buildDialog('拉好友进群', 'groupAddModal');
    const picker = friendPicker(friends);
    dialog.body.append(el('div', 'field-label member-heading', '选择好友'), picker.node);
    const confirm = actionButton('确认拉入');
    dialog.actions.append(confirm);
    confirm.addEventListener('click', async () => {
      const ids = picker.ticked();
      // An empty choice stops here; otherwise the loop would run zero times and end in the success
      // notice.
      if (!ids.length) {
        toast('请选择好友', 'error');
        return;
      }
      confirm.disabled = true;
      let refusal = '';
      // Each call is awaited before the next one starts. With 3, 5 and 8 ticked and 5 refused, 8
      // is still sent, then the notice shows the reason for 5 and the dialog stays open.
      for (const userId of ids) {
        let result;
        try {
          result = await call('groups', 'add_member', { method: 'POST', body: { group_id: groupId, user_id: userId } });
        } catch {
          // A throw ends the loop for the ids not yet sent. Calls that were already answered are
          // not undone here.
          confirm.disabled = false;
          toast('拉人失败', 'error');
          return;
        }
        // The first refusal is the one kept; later ones do not overwrite its text.
        if (!answered(result) && !refusal) refusal = errorText(result, '部分好友未能拉入');
      }
      confirm.disabled = false;
      if (refusal) {
        toast(refusal, 'error');
        return;
      }
      toast('已拉入群', 'success');
      dialog.close();
    });
  }

  /** The open group's members (the owner first) and, under them, leaving the group. */
  async openGroupMembers(): Promise<void> {
    const groupId = this.chat.activeGroup;
    // The group check comes first, so with no group open the method returns before ensureLogin is
    // asked.
    if (groupId === null || !ensureLogin(() => void this.openGroupMembers())) return;
    const dialog = buildDialog('群成员', 'groupMembersModal');
    // This label stays the same when the visible title later gains the member count.
    dialog.root.querySelector('[role="dialog"]')?.setAttribute('aria-label', '群成员');
    dialog.body.append(el('div', 'list-status loading', '加载中...'));
    const rename = el('button', 'btn btn-ghost btn-block', '修改群名');
    rename.type = 'button';
    rename.addEventListener('click', () => {
      // The member dialog closes before the rename dialog is built, so the new one is not stacked
      // on an open one.
      dialog.close();
      this.openRenameGroup(groupId);
    });
    const leave = el('button', 'btn btn-danger btn-block', '退出群聊');
    leave.type = 'button';
    // Both buttons are in place before the members are requested, so they can be used while the
    // list loads and also when loading fails.
    dialog.actions.append(rename, leave);
    leave.addEventListener('click', async () => {
      const done = await confirmedAction({
        question: '确定退出该群聊吗？退出后不再收到群消息。',
        okText: '退出',
        resource: 'groups',
        action: 'leave',
        body: { group_id: groupId },
        refused: '操作失败',
        done: '已退出群聊',
      });
      // A falsy result leaves the dialog and the chat as they were.
      if (!done) return;
      dialog.close();
      this.links.closeChat();
      // The reload is not awaited: the chat is already closed and nothing after this depends on
      // the fresh lists.
      void this.friends.loadAll();
    });
    let result;
    try {
      result = await call('groups', 'members', { query: { group_id: groupId } });
    } catch {
      // Replacing the children also takes away the loading line, which would otherwise stay under
      // the message.
      dialog.body.replaceChildren(el('div', 'list-status', '加载失败'));
      return;
    }
    const json = answered(result);
    if (!json) {
      dialog.body.replaceChildren(el('div', 'list-status', errorText(result, '加载失败')));
      return;
    }
    // Anything but an array counts as an empty list, so the title then shows 0.
    const people: MemberRow[] = Array.isArray(json.list) ? json.list : [];
    const list = el('div', 'member-list group-member-list');
    // Rows follow the order of the answer; nothing here sorts them.
    for (const person of people) {
      const row = el('button', 'member-item group-member');
      row.type = 'button';
      const name = el('span', 'member-name');
      name.append(
        el('span', 'row-nick', nickname(person)),
        document.createTextNode(' '),
        el('span', 'row-uid', '#' + String(person.disp_no ?? '?')),
      );
      row.append(avatarFor(person.avatar, nickname(person), 'avatar member-avatar'), name);
      if (person.is_owner) row.append(el('span', 'member-badge', '群主'));
      if (person.is_me) row.append(el('span', 'member-badge quiet', '我'));
      row.addEventListener('click', () => {
        // The person's own row is still a button, but a tap on it does nothing and keeps the
        // dialog open.
        if (person.is_me) return;
        dialog.close();
        this.links.openPerson(person);
      });
      list.append(row);
    }
    const title = dialog.root.querySelector('.modal-title');
    // The count is the number of rows received, so seven members give 群成员（7）.
    if (title) title.textContent = `群成员（${people.length}）`;
    dialog.body.replaceChildren(list);
  }

  /** A new name for the group; every member sees it and a line saying who changed it. */
  openRenameGroup(groupId: number): void {
    const dialog = buildDialog('修改群名', 'groupRenameModal');
    const field = el('label', 'field');
    const input = el('input', 'input');
    input.id = 'groupRenameInput';
    input.maxLength = 30;
    input.placeholder = '新的群名称';
    // The known list entry comes first, then the title on screen, then an empty field. Only null
    // or undefined moves on to the next source, so an empty name in the entry is kept.
    input.value = String(this.lists.group(groupId)?.name ?? document.getElementById('groupTitle')?.textContent ?? '');
    field.append(el('span', 'field-label', '群名称'), input);
    dialog.body.append(field);
    const save = actionButton('保存');
    dialog.actions.append(save);
    // Shared by the save button and the Enter key, so both go through the same checks.
    const submit = async () => {
      const name = input.value.trim();
      if (!name) {
        toast('请填写群名', 'error');
        return;
      }
      save.disabled = true;
      let result;
      try {
        result = await call('groups', 'rename', { method: 'POST', body: { group_id: groupId, name } });
      } catch {
        save.disabled = false;
        toast('修改失败，请检查网络', 'error');
        return;
      }
      save.disabled = false;
      if (!answered(result)) {
        toast(errorText(result, '修改失败'), 'error');
        return;
      }
      // The entry is looked up after the answer, and its name is changed in place so the shared
      // lists carry the new one without a reload. A group missing from the lists is skipped.
      const entry = this.lists.group(groupId);
      if (entry) entry.name = name;
      // Another chat may have been opened while the call ran. The title element belongs to
      // whichever group is open, so it changes only if that is still this group.
      if (this.chat.activeGroup === groupId) {
        const title = document.getElementById('groupTitle');
        if (title) title.textContent = name;
      }
      toast('群名已修改', 'success');
      dialog.close();
    };
    save.addEventListener('click', () => void submit());
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void submit();
    });
    // Focus waits 60 ms, until the dialog has been attached and had time to show.
    setTimeout(() => input.focus(), 60);
  }
}

/**
 * Both flags are optional, and a missing one reads as false: no badge, and a row that opens the
 * person.
 */
interface MemberRow extends UserSummary {
  is_owner?: boolean;
  is_me?: boolean;
}
