/**
 * The conversation on screen: the direct chat's partner or the group, what
 * is known of the partner (online, typing), the message being answered, the
 * group's members for "@" and those picked, and the outbox entries being
 * sent. Made once by the views' code, which alone opens a chat. The epoch
 * of a kind moves each time such a chat opens or closes: an answer that
 * comes for an older epoch is dropped.
 */
import type { UserSummary } from '../lib/api/social-api';

export type ChatKind = 'dm' | 'group';

export interface ReplyTarget {
  id: number;
  from_name: string;
  content: string;
  image: string;
}

export interface GroupMember {
  id: number;
  nickname: string;
  avatar?: string;
}

export interface Presence {
  hidden: boolean;
  online: boolean;
  last_seen: number;
}

export class OpenConversation {
  activeDM: UserSummary | null = null;
  activeGroup: number | null = null;
  readonly epoch = { dm: 0, group: 0 };
  /** The open chat shows read states (the person has not turned them off; a server that has none says so too). */
  shareReads = true;
  /** The message the next one answers, shown above the input. */
  replyTo: ReplyTarget | null = null;
  /** The members of the open group (the @ picker), read once per opening. */
  members: GroupMember[] = [];
  /** Nickname → member id of the members picked with "@" for the message being written. */
  readonly picked = new Map<string, number>();
  /** The partner's presence as last read or heard; null while unknown. */
  presence: Presence | null = null;
  /** "对方正在输入…" shows until then. */
  typingUntil = 0;
  /** When the last typing frame went to the partner. */
  typingSentAt = 0;
  /** A message that came into the open chat while the page was hidden: read once it is seen. */
  unseen: { dm: number } | { group: number } | null = null;
  /** Outbox entries (of any chat) being sent right now: a second flush leaves them alone. */
  readonly sending = new Set<string>();

  /** The chat that is open: a direct one with that user, or that group; null when none. */
  open(): { dm: number } | { group: number } | null {
    if (this.activeDM) return { dm: Number(this.activeDM.id) };
    if (this.activeGroup !== null) return { group: Number(this.activeGroup) };
    return null;
  }

  /** "dm:<user>" or "group:<group>" of the open chat; '' when none. */
  key(): string {
    if (this.activeDM) return `dm:${Number(this.activeDM.id)}`;
    if (this.activeGroup !== null) return `group:${Number(this.activeGroup)}`;
    return '';
  }

  /** The direct chat with this user is open. */
  isWith(userId: number): boolean {
    return this.activeDM !== null && Number(this.activeDM.id) === userId;
  }

  /** No chat is open any more; answers still on their way for the old one are dropped. */
  close(): void {
    this.epoch.dm++;
    this.epoch.group++;
    this.activeDM = null;
    this.activeGroup = null;
    this.members = [];
  }
}
