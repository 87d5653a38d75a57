/*
 * Reads, draws and writes guestbook entries for two places: the list on the profile tab and a
 * separate modal form. Loading sets the shown profile id, fetches its entries and redraws the
 * list; deleting an entry or sending from the composer ends in the same load. The modal keeps its
 * own target id, so writing to a friend does not change which guestbook the tab shows, and it
 * closes on success without reloading the list. A sequence number decides which of several
 * overlapping reads may draw.
 */
import { stampTime } from '../lib/relative-time';
import { openReport } from '../lib/report-sheet';
import { safetyLink } from '../lib/safety-sheet';
import { byId, el } from '../lib/dom';
import type { GuestbookEntry } from '../lib/api/social-api';
import { answered, call, ensureLogin, errorText, hasCommunity, toast } from '../lib/community-call';
import { asList, nickname, signedInUserId } from './social-state';
import { avatarFor, emptyState, statusLine } from './view-parts';
import type { Listeners } from '../lib/listeners';
import { askConfirm } from '../app/face';

/**
 * Status lines, the empty state and entries all go through here, so each replaces whatever was
 * shown before.
 */
function list(...nodes: Node[]): void {
  byId('guestbookList')?.replaceChildren(...nodes);
}

/**
 * A null remove means the viewer may not delete, and the row gets no delete button.
 */
function entryRow(entry: GuestbookEntry, remove: ((id: number) => void) | null): HTMLElement {
  const row = el('div', 'gb-entry');
  // A missing or non-object writer becomes an empty object, so the reads below give undefined
  // instead of throwing.
  const writer = entry.from_user && typeof entry.from_user === 'object' ? entry.from_user : {};
  const name = nickname(writer, '访客');
  const body = el('div', 'gb-entry-body');
  const head = el('div', 'gb-entry-head');
  head.append(el('span', 'gb-entry-name', name), stampTime(el('span', 'gb-entry-time'), entry.created_at));
  // A report link needs a writer with a usable id who is not the signed-in user. A missing id
  // becomes NaN, which is falsy, so such entries get no link.
  if (Number(writer.id) && Number(writer.id) !== signedInUserId())
    head.append(safetyLink('举报', () => openReport('guestbook', Number(entry.id))));
  if (remove) {
    const button = el('button', 'gb-entry-delete', '删除');
    button.type = 'button';
    button.addEventListener('click', () => remove(entry.id));
    head.append(button);
  }
  body.append(head, el('div', 'gb-entry-text', typeof entry.content === 'string' ? entry.content : ''));
  // The picture gets an empty name when 访客 is only the fallback; a writer whose nickname really is
  // 访客 keeps it.
  row.append(avatarFor(writer.avatar, name === '访客' && !writer.nickname ? '' : name, 'avatar gb-entry-avatar'), body);
  return row;
}

function setModal(open: boolean): void {
  const modal = byId('guestbookModal');
  if (!modal) return;
  modal.classList.toggle('show', open);
  modal.setAttribute('aria-hidden', open ? 'false' : 'true');
}

/** The guestbooks: the one the profile tab shows (and its composer writes into), the friend's the form writes into, and the read under way. */
export class Guestbook {
  /** Whose guestbook the profile tab shows. */
  private shownPid = 0;
  /** The friend whose guestbook the form writes into. */
  private target = 0;
  /** Only the latest read draws. */
  private seq = 0;

  async loadGuestbook(profileUserId?: number): Promise<void> {
    const id = Number(profileUserId);
    // A missing or non-numeric id becomes NaN and is stored as 0.
    this.shownPid = Number.isFinite(id) ? id : 0;
    const pid = this.shownPid;
    // The number moves before the session check, so even the signed-out message outdates a read
    // still running. If read 1 is pending when read 2 starts, the field holds 2, and answer 1
    // finds 1 !== 2 and draws nothing.
    const seq = ++this.seq;
    if (!hasCommunity()) {
      list(statusLine('社区未登录'));
      return;
    }
    list(statusLine('加载中...', 'loading'));
    let json: any;
    try {
      json = answered(await call('guestbook', 'list', { query: { profile_user_id: pid } }));
    } catch {
      // A throw is turned into the same null that a refusal gives, so both end in one failure
      // message.
      json = null;
    }
    // Another person signed in (or another page was asked for) meanwhile: only the latest answer draws.
    if (seq !== this.seq) return;
    if (!json) {
      list(statusLine('加载失败'));
      return;
    }
    const entries = asList<GuestbookEntry>(json.list);
    const count = byId('guestbookCount');
    if (count) count.textContent = '（' + entries.length + '）';
    if (!entries.length) {
      list(emptyState('note', '还没有留言', '好友可以在你的主页留言'));
      return;
    }
    // Deleting is offered only when the guestbook shown belongs to the signed-in user.
    const own = signedInUserId() === pid;
    const remove = own ? (entryId: number) => void this.deleteEntry(entryId) : null;
    list(...entries.map((entry) => entryRow(entry, remove)));
  }

  private async deleteEntry(id: number): Promise<void> {
    const yes = await askConfirm('删除这条留言？');
    if (!yes) return;
    try {
      await call('guestbook', 'delete', { method: 'POST', body: { id: Number(id) } });
    } catch {
      return;
    }
    // The id is read after both waits, so the reload is for the guestbook shown now, even if it
    // changed since the click.
    void this.loadGuestbook(this.shownPid);
  }

  /** Sends the profile tab's composer into the guestbook shown there. */
  async sendFromComposer(): Promise<void> {
    const composer = byId<HTMLTextAreaElement>('gbComposer');
    const send = byId<HTMLButtonElement>('gbComposerSend');
    // The disabled button doubles as the mark of a send in progress. The keyboard shortcut reaches
    // this method without the button, so the check has to be here as well.
    if (!composer || (send && send.disabled)) return;
    if (!ensureLogin(() => void this.sendFromComposer())) return;
    const text = composer.value.trim();
    if (!text) {
      toast('请输入留言', 'error');
      return;
    }
    if (send) send.disabled = true;
    try {
      const result = await call('guestbook', 'add', {
        method: 'POST',
        body: { profile_user_id: this.shownPid, content: text },
      });
      if (answered(result)) {
        // The text is cleared only once the entry is accepted; a refusal or a throw leaves it for
        // another try.
        composer.value = '';
        toast('留言已发布', 'success');
        void this.loadGuestbook(this.shownPid);
      } else {
        toast(errorText(result, '发送失败'), 'error');
      }
    } catch {
      toast('发送失败，请稍后重试', 'error');
    } finally {
      if (send) send.disabled = false;
    }
  }

  openGuestbookModal(profileUserId: number, name?: string): void {
    if (!ensureLogin(() => this.openGuestbookModal(profileUserId, name))) return;
    const id = Number(profileUserId);
    this.target = Number.isFinite(id) ? id : 0;
    const target = byId('gbTargetName');
    if (target) target.textContent = name || '好友';
    const content = byId<HTMLTextAreaElement>('gbContent');
    // Text left from an earlier opening is dropped, so a draft for one friend cannot go to
    // another.
    if (content) content.value = '';
    setModal(true);
    // Focus comes 220 ms after the modal is shown, and preventScroll keeps the page from jumping
    // to the field.
    if (content) setTimeout(() => content.focus({ preventScroll: true }), 220);
  }

  closeGuestbookModal(): void {
    setModal(false);
    // Hiding the modal does not by itself take focus from the field, so it is released here.
    byId<HTMLTextAreaElement>('gbContent')?.blur();
  }

  private async submitModal(): Promise<void> {
    if (!ensureLogin(() => void this.submitModal())) return;
    const content = byId<HTMLTextAreaElement>('gbContent');
    const text = content ? content.value.trim() : '';
    if (!text) {
      toast('请输入留言', 'error');
      return;
    }
    const submit = byId<HTMLButtonElement>('gbSubmit');
    if (submit) submit.disabled = true;
    try {
      const result = await call('guestbook', 'add', { method: 'POST', body: { profile_user_id: this.target || 0, content: text } });
      if (answered(result)) {
        toast('留言已发送', 'success');
        this.closeGuestbookModal();
      } else {
        toast(errorText(result, '发送失败'), 'error');
      }
    } catch {
      /* the form stays open with its text */
    } finally {
      // Runs after success, refusal and throw alike, so the form can be submitted again.
      if (submit) submit.disabled = false;
    }
  }

  /**
   * Wires closing and submitting the modal. The composer's key and button are bound separately and
   * reach sendFromComposer from there.
   */
  bind(listeners: Listeners): void {
    listeners.on(byId('guestbookClose'), 'click', () => this.closeGuestbookModal());
    listeners.on(byId('guestbookModal')?.querySelector('[data-close="guestbook"]'), 'click', () => this.closeGuestbookModal());
    listeners.submit(byId<HTMLFormElement>('guestbookForm'), () => this.submitModal());
  }
}
