/** Finding "@" mentions in text: in a sent comment, at the caret, and for highlighting. */
import type { Role } from '../lib/api/ai-chat-api';
import type { UserSummary } from '../lib/api/social-api';
import { getAllRoles } from './feed-store';
import { getFriends } from './peers';
import { mentionedNames, namesMatch } from '../../shared/mention-names';

/** The mention being typed at the caret ("、" ends it here). */
const CARET_MENTION = /@([^\s@，。！？、,.!?]*)$/;

export interface MentionResult {
  roles: Role[];
  friends: UserSummary[];
}

const matchesBothWays = namesMatch;

/** The roles and friends a comment mentions, in the order of first mention. */
export function parseMentions(text: string): MentionResult {
  const roles = getAllRoles();
  const friends = getFriends();
  const result: MentionResult = { roles: [], friends: [] };
  for (const name of mentionedNames(text)) {
    const role = roles.find((r) => matchesBothWays(typeof r.name === 'string' ? r.name : '', name));
    if (role && !result.roles.includes(role)) {
      result.roles.push(role);
      continue;
    }
    const friend = friends.find((f) => matchesBothWays(typeof f.nickname === 'string' ? f.nickname : '', name));
    if (friend && !result.friends.includes(friend)) result.friends.push(friend);
  }
  return result;
}

/** The mention typed just before the caret: where its "@" stands and the query after it. */
export function mentionPrefix(before: string): { at: number; query: string } | null {
  const m = CARET_MENTION.exec(before);
  return m ? { at: m.index, query: m[1] } : null;
}

export interface TextPiece {
  text: string;
  mention: boolean;
}

/**
 * Splits text into plain pieces and "@name" pieces for the roles (by name)
 * and then the friends (by nickname); names are matched as literal text.
 */
export function splitMentions(text: string, names: string[]): TextPiece[] {
  let pieces: TextPiece[] = [{ text, mention: false }];
  if (!text.includes('@')) return pieces;
  for (const name of names) {
    if (!name) continue;
    const tag = '@' + name;
    if (!text.includes(tag)) continue;
    const next: TextPiece[] = [];
    for (const piece of pieces) {
      if (piece.mention || !piece.text.includes(tag)) {
        next.push(piece);
        continue;
      }
      const parts = piece.text.split(tag);
      parts.forEach((part, i) => {
        if (i > 0) next.push({ text: tag, mention: true });
        if (part) next.push({ text: part, mention: false });
      });
    }
    pieces = next;
  }
  return pieces;
}

/** The names to highlight: roles first, then friends; entries without a name skipped. */
export function highlightNames(roles: Role[], friends: UserSummary[]): string[] {
  const names: string[] = [];
  for (const r of roles) if (typeof r.name === 'string' && r.name) names.push(r.name);
  for (const f of friends) if (typeof f.nickname === 'string' && f.nickname) names.push(f.nickname);
  return names;
}

/** Appends the text to a node as text, with each mention in a highlight span. */
export function highlightMentions(target: Node, text: string, names: string[]): void {
  for (const piece of splitMentions(text, names)) {
    if (piece.mention) {
      const span = document.createElement('span');
      span.className = 'feed-mention';
      span.textContent = piece.text;
      target.appendChild(span);
    } else {
      target.appendChild(document.createTextNode(piece.text));
    }
  }
}
