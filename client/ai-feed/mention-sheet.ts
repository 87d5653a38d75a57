/**
 * The "@" picker: a sheet listing the roles and the friends that can be
 * mentioned, narrowing as the user types after "@". It only edits text.
 * One `MentionSheet` owns the sheet's controls while connected and the input
 * it is open for.
 */
import { getAllRoles } from './feed-store';
import { getFriends, toast } from './peers';
import { mentionPrefix } from './mentions';
import { avatarNode } from './feed-cards';
import { commentInputOf } from './reply-targets';
import { Screen } from '../lib/listeners';

type TextInput = HTMLInputElement | HTMLTextAreaElement;

function caret(input: TextInput): number {
  const at = input.selectionStart;
  return typeof at === 'number' ? at : 0;
}

function isOpen(): boolean {
  return document.getElementById('mentionSheet')?.classList.contains('show') === true;
}

function groupTitle(text: string): HTMLElement {
  const title = document.createElement('div');
  title.className = 'mention-group';
  title.textContent = text;
  return title;
}

function entry(name: string, avatar: string, kind: 'ai' | 'friend', extra: string, friendId?: unknown): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'mention-item';
  row.dataset.name = name;
  row.dataset.kind = kind;
  if (friendId !== undefined && friendId !== null) row.dataset.friendId = String(friendId);
  row.appendChild(avatarNode(avatar, name, 'mention-avatar'));
  const label = document.createElement('span');
  label.className = 'mention-name';
  label.textContent = name;
  if (extra) {
    const no = document.createElement('span');
    no.className = 'mention-no';
    no.textContent = extra;
    label.appendChild(no);
  }
  row.appendChild(label);
  const badge = document.createElement('span');
  badge.className = kind === 'ai' ? 'ai-badge mention-badge' : 'mention-badge mention-badge-friend';
  badge.textContent = kind === 'ai' ? 'AI' : '好友';
  row.appendChild(badge);
  return row;
}

export function closeMention(): void {
  const sheet = document.getElementById('mentionSheet');
  if (!sheet) return;
  sheet.classList.remove('show');
  sheet.setAttribute('aria-hidden', 'true');
}

export class MentionSheet extends Screen {
  /** The input the picker was last opened for. */
  private target: TextInput | null = null;

  /** Listens to the sheet's close controls and its list of names. */
  protected attach(): void {
    const { listeners } = this;
    listeners.on(document.getElementById('mentionSheetClose'), 'click', closeMention);
    listeners.on(document.getElementById('mentionSheetMask'), 'click', closeMention);
    const list = document.getElementById('mentionSheetList');
    listeners.on(list, 'mousedown', (event) => event.preventDefault());
    listeners.on(list, 'click', (event) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.mention-item') : null;
      if (!row) return;
      const target = this.targetInput();
      if (target) this.insert(target, row.dataset.name || '');
      closeMention();
    });
  }

  protected detach(): void {
    this.target = null;
  }

  /** Opens, narrows or closes the picker for what the user has typed before the caret. */
  handleInput(input: TextInput | null | undefined): void {
    if (!input) return;
    const before = input.value.slice(0, caret(input));
    const prefix = mentionPrefix(before);
    if (prefix) this.open(input, prefix.query);
    else if (this.targetInput() === input && isOpen()) closeMention();
  }

  open(input: TextInput, query: string): void {
    this.target = input;
    const sheet = document.getElementById('mentionSheet');
    const list = document.getElementById('mentionSheetList');
    if (!sheet || !list) return;
    const q = String(query ?? '').toLowerCase();
    const roles = getAllRoles().filter((r) =>
      String(r.name ?? '')
        .toLowerCase()
        .includes(q),
    );
    const friends = getFriends().filter((f) => {
      const nick = typeof f.nickname === 'string' ? f.nickname : '';
      return !!nick && nick.toLowerCase().includes(q);
    });
    if (!roles.length && !friends.length) {
      if (!q) toast('还没有 AI / 好友可以@，先去 AI 对话或好友页创建', 'error');
      closeMention();
      return;
    }
    list.textContent = '';
    if (roles.length) {
      list.appendChild(groupTitle('AI 角色'));
      for (const r of roles) list.appendChild(entry(String(r.name ?? ''), r.avatar || '', 'ai', ''));
    }
    if (friends.length) {
      list.appendChild(groupTitle('好友'));
      for (const f of friends) {
        const no = f.disp_no !== undefined && f.disp_no !== null && f.disp_no !== '' ? '#' + f.disp_no : '';
        list.appendChild(entry(String(f.nickname), f.avatar || '', 'friend', no, f.id));
      }
    }
    sheet.classList.add('show');
    sheet.setAttribute('aria-hidden', 'false');
  }

  /** Puts "@name " in place of the typed prefix and closes the picker. */
  insert(input: TextInput, name: string): void {
    const at = caret(input);
    const before = input.value.slice(0, at);
    const after = input.value.slice(at);
    const tag = '@' + name + ' ';
    const prefix = mentionPrefix(before);
    const head = prefix ? before.slice(0, prefix.at) : before;
    input.value = head + tag + after;
    const pos = head.length + tag.length;
    input.focus({ preventScroll: true });
    try {
      input.setSelectionRange(pos, pos);
    } catch {
      /* some inputs keep no caret */
    }
    closeMention();
  }

  /**
   * The input the picker works for. A full redraw of the feed replaces the
   * comment inputs (their text and focus are put back on the new ones), so a
   * comment input that has left the page stands for its post's current one.
   */
  private targetInput(): TextInput | null {
    const input = this.target;
    if (!input || input.isConnected) return input;
    const postId = input.dataset.postId;
    return (postId && commentInputOf(postId)) || input;
  }
}
