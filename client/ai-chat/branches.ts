/**
 * Edited messages keep the conversation they started as a branch. The
 * history stays one list, the branch being followed; a person's message that
 * was edited carries the other branches in `branches` (each the rest of the
 * chat from that message on, in the form it had there) and the number of the
 * followed one in `branch`, whose own entry is kept empty. Switching puts the
 * followed rest away and brings the chosen one back, so every later request
 * carries the branch on screen. Older histories have no branches and read as
 * they are.
 */
import type { ChatMessage } from '../lib/api/ai-chat-api';

function bare(message: ChatMessage): ChatMessage {
  const { branches: _branches, branch: _branch, ...rest } = message;
  return rest;
}

/** The message's branches and the one followed, or null when it has none (or they do not read). */
export function branchesOf(message: ChatMessage | undefined): { count: number; at: number } | null {
  const list = message?.branches;
  if (!Array.isArray(list) || list.length < 2) return null;
  const at = Number.isInteger(message!.branch) ? Math.min(Math.max(0, message!.branch!), list.length - 1) : list.length - 1;
  return { count: list.length, at };
}

/**
 * The history once the message at `index` is replaced by `edited`: what
 * followed from `index` on is kept as a branch, and the edited message
 * starts a new one (followed, with nothing after it yet).
 */
export function branchOff(history: ChatMessage[], index: number, edited: ChatMessage): ChatMessage[] {
  const old = history[index];
  if (!old) return history;
  const known = branchesOf(old);
  const slots = known ? old.branches!.map((b) => (Array.isArray(b) ? b : [])) : [[]];
  const at = known ? known.at : 0;
  slots[at] = [bare(old), ...history.slice(index + 1)];
  slots.push([]);
  return [...history.slice(0, index), { ...bare(edited), branches: slots, branch: slots.length - 1 }];
}

/** The history following branch `to` of the message at `index`; null when there is no such branch. */
export function switchBranch(history: ChatMessage[], index: number, to: number): ChatMessage[] | null {
  const message = history[index];
  const known = branchesOf(message);
  if (!known || to === known.at || to < 0 || to >= known.count) return null;
  const slots = message.branches!.map((b) => (Array.isArray(b) ? b : []));
  const chosen = slots[to];
  if (!chosen.length || typeof chosen[0]?.text !== 'string') return null;
  slots[known.at] = [bare(message), ...history.slice(index + 1)];
  slots[to] = [];
  const [head, ...rest] = chosen;
  return [...history.slice(0, index), { ...bare(head), branches: slots, branch: to }, ...rest];
}
