/**
 * 举报, 拉黑 and 消息免打扰 in the social tab: a person's menu (their page, a
 * search result, the direct chat's "⋯"), a message's report (a long press
 * on someone else's bubble), a guestbook entry's report, and a group's
 * menu. The server enforces every block; the page asks and redraws.
 */
import { byId, el } from '../lib/dom';
import type { UserSummary } from '../lib/api/social-api';
import type { Listeners } from '../lib/listeners';
import { BLOCKED_EVENT, blockPerson, unblockPerson } from '../lib/block-person';
import { openReport } from '../lib/report-sheet';
import { openChoices, safetyLink, type SheetChoice } from '../lib/safety-sheet';
import { isMuted, loadMutes, setMuted } from '../lib/mutes';
import type { SocialLinks } from './social-state';
import type { OpenConversation } from './open-conversation';
import * as auth from '../auth/face';

/** 举报 of a message of someone else's: one item of the message's long-press menu (chat-actions.ts). */
export function reportMessage(kind: 'message' | 'group_message', id: number): void {
  openReport(kind, id);
}

/** The social tab's safety actions, for the open chat it is given; what they change reaches the lists through `links`. */
export class SocialSafety {
  constructor(
    private readonly chat: OpenConversation,
    private readonly links: SocialLinks,
  ) {}

  /** The menu of a person: report, block or unblock, and in their chat muting it. */
  personMenu(user: UserSummary, options: { blocked?: boolean; inChat?: boolean } = {}): void {
    const id = Number(user.id);
    const choices: SheetChoice[] = [{ label: '举报', run: () => openReport('person', id) }];
    if (options.inChat) {
      const muted = isMuted('dm', id);
      choices.push({ label: muted ? '取消消息免打扰' : '消息免打扰', run: () => void setMuted('dm', id, !muted) });
    }
    if (options.blocked)
      choices.push({ label: '解除拉黑', run: () => void unblockPerson(user).then((done) => done && this.links.changed()) });
    else choices.push({ label: '拉黑', danger: true, run: () => void blockPerson(user) });
    openChoices(user.nickname || '用户', choices);
  }

  /** The two small links under a person's page or beside a search result. */
  personLinks(user: UserSummary, blocked: boolean): HTMLElement {
    const row = el('div', 'person-safety');
    row.append(
      safetyLink('举报', () => openReport('person', Number(user.id))),
      blocked
        ? safetyLink('解除拉黑', () => void unblockPerson(user).then((done) => done && this.links.openPerson(user)))
        : safetyLink('拉黑', () => void blockPerson(user).then((done) => done && this.links.openPerson(user))),
    );
    return row;
  }

  private async groupMenu(): Promise<void> {
    const id = Number(this.chat.activeGroup);
    if (!id) return;
    // The server keeps the choice: another phone may have changed it.
    await loadMutes();
    const muted = isMuted('group', id);
    openChoices('群聊', [{ label: muted ? '取消消息免打扰' : '消息免打扰', run: () => void setMuted('group', id, !muted) }]);
  }

  bind(listeners: Listeners): void {
    listeners.on(byId('dmMoreBtn'), 'click', async () => {
      const user = this.chat.activeDM;
      if (!user) return;
      await loadMutes();
      this.personMenu(user, { inChat: true });
    });
    listeners.on(byId('groupMoreBtn'), 'click', () => void this.groupMenu());
    // A block ends the friendship and drops the requests: the lists are read again.
    listeners.on(window, BLOCKED_EVENT, () => this.links.changed());
    // A message an operator hid leaves the open chat at once.
    listeners.keep(
      auth.onLive((event) => {
        if (event.type !== 'message_removed') return;
        const box = byId('group_id' in event ? 'groupMsgBox' : 'dmMsgBox');
        const id = Number(event.message_id);
        if (box && Number.isSafeInteger(id) && id > 0) box.querySelector(`.social-msg[data-msg-id="${id}"]`)?.remove();
      }),
    );
  }
}
