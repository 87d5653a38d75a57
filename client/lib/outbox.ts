/**
 * What the user wrote that the server has not accepted yet, kept on the
 * device: a message, post, comment or like that failed for want of a
 * connection (or a server error) is stored here and sent again when the
 * connection comes back. Each module sends its own kinds; the store is one
 * list for all of them, read and written whole in one step.
 */
import { LocalStore } from './store';

export const OUTBOX_KEY = 'vemo_outbox_v1';

export type OutboxKind = 'dm' | 'group' | 'post' | 'comment' | 'like';

export interface OutboxEntry {
  id: string;
  kind: OutboxKind;
  /** The request body as it will be sent. */
  body: Record<string, unknown>;
  /** When the user sent it (ms). */
  at: number;
  /** What a screen needs to show it again (the local post's id, a picture list...). */
  meta?: Record<string, unknown>;
}

function valid(entry: unknown): entry is OutboxEntry {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as OutboxEntry;
  return typeof e.id === 'string' && typeof e.kind === 'string' && !!e.body && typeof e.body === 'object';
}

export function outboxEntries(kinds?: OutboxKind[]): OutboxEntry[] {
  const all = LocalStore.getJSON<unknown[]>(OUTBOX_KEY, []).filter(valid);
  return kinds ? all.filter((e) => kinds.includes(e.kind)) : all;
}

export function newOutboxId(): string {
  return 'ob_' + Date.now().toString(36) + '_' + Math.random().toString(36).slice(2, 8);
}

/** Keeps (or replaces) an entry; false when the device's store refused it (full). */
export function keepInOutbox(entry: OutboxEntry): boolean {
  const all = outboxEntries().filter((e) => e.id !== entry.id);
  all.push(entry);
  return LocalStore.setJSON(OUTBOX_KEY, all);
}

export function dropFromOutbox(id: string): void {
  const all = outboxEntries();
  const left = all.filter((e) => e.id !== id);
  if (left.length !== all.length) LocalStore.setJSON(OUTBOX_KEY, left);
}

/** How an unanswered or refused request ended: worth trying again by itself, or refused for a reason. */
export function failureKind(status: number | null): 'retry' | 'refused' {
  // No answer (offline), or a server error or overload: the same request may pass later.
  if (status === null || status === 0 || status >= 500 || status === 429 || status === 408) return 'retry';
  return 'refused';
}
