/**
 * A large entry of the local store that holds one JSON object of members
 * (post id → its comments, picture id → its Base64 text), kept parsed in
 * memory together with each member's JSON text.
 *
 * Writing a whole entry of megabytes takes the store longer than a frame,
 * so a change of one member is written at once as a small entry of its own
 * beside it, "<key>~<member id>" (its JSON text; "" for a member removed):
 * the change is kept the moment it is made. The entry itself is written
 * whole, assembled from the kept texts, when the page is hidden or closed
 * (pagehide) and before a backup, and the small entries are then removed;
 * it stays the same kind of JSON object as ever for every reader of the
 * key. Reading the entry lays the small entries left (a page that was not
 * closed normally) over it.
 *
 * The stored text stays the truth: a use first compares it with the text
 * this copy was read from or wrote, and reads it afresh
 * when someone else (another tab, a restored backup, a cleared store) has
 * changed it. The members' texts are made in idle slices after a read.
 */
import { LocalStore } from './store';

interface Member<V> {
  value: V;
  /** The member's JSON text; null until it is made. */
  json: string | null;
}

const SLICE_MS = 4;
/** Separates the entry's key from a member's id in the key of a member's own entry. */
export const MEMBER_MARK = '~';

const kept = new Set<KeptMap<unknown>>();

/** Writes every kept entry whole (the page is going away, or a backup is made). */
export function flushKeptEntries(): void {
  for (const entry of kept) entry.flush();
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushKeptEntries);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushKeptEntries();
  });
}

/** Removes a kept entry with its members' own entries (the copy in memory follows at its next use). */
export function removeKeptEntry(key: string): void {
  LocalStore.remove(key);
  for (const k of storeKeys()) if (k.startsWith(key + MEMBER_MARK)) LocalStore.remove(k);
}

function storeKeys(): string[] {
  try {
    const keys: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const idle: (run: () => void) => void =
  typeof requestIdleCallback === 'function' ? (run) => requestIdleCallback(run, { timeout: 1000 }) : (run) => setTimeout(run, 50);

export class KeptMap<V> {
  /** The stored text this copy matches; undefined before the first read. */
  private text: string | undefined = undefined;
  private members = new Map<string, Member<V>>();
  private view: Readonly<Record<string, V>> | null = null;
  private pending: string[] = [];
  /**
   * While members are written on their own, "<key>~" holds a mark that
   * changes with each of those writes: a store cleared or changed by
   * someone else no longer holds this copy's mark.
   */
  private mark: string | null = null;
  private isDamaged = false;
  /** Ids of the members written on their own since the entry was last written whole. */
  private loose = new Set<string>();

  /** `accept` gives a stored member's value, or undefined to leave it out. */
  constructor(
    readonly key: string,
    private readonly accept: (value: unknown) => V | undefined,
  ) {
    kept.add(this as KeptMap<unknown>);
    // Another tab's change of the entry or of a member is read afresh at the next use.
    if (typeof window !== 'undefined') {
      window.addEventListener('storage', (event) => {
        if (event.key === null || event.key === key || event.key.startsWith(key + MEMBER_MARK)) {
          this.text = undefined;
        }
      });
    }
  }

  private memberKey(id: string): string {
    return this.key + MEMBER_MARK + id;
  }

  private sync(): void {
    const raw = LocalStore.getText(this.key) ?? '';
    const mark = LocalStore.getText(this.key + MEMBER_MARK);
    if (raw === this.text && mark === this.mark) return;
    this.text = raw;
    this.mark = mark;
    this.members = new Map();
    this.view = null;
    let parsed: unknown = {};
    try {
      parsed = raw ? JSON.parse(raw) : {};
    } catch {
      parsed = null;
    }
    this.isDamaged = !isPlainObject(parsed);
    if (this.isDamaged) parsed = {};
    for (const [id, stored] of Object.entries(parsed as Record<string, unknown>)) {
      const value = this.accept(stored);
      if (value !== undefined) this.members.set(id, { value, json: null });
    }
    // Members written on their own and not yet into the entry.
    this.loose = new Set();
    const prefix = this.key + MEMBER_MARK;
    for (const key of storeKeys()) {
      if (!key.startsWith(prefix) || key === prefix) continue;
      const id = key.slice(prefix.length);
      this.loose.add(id);
      const json = LocalStore.getText(key) ?? '';
      let value: V | undefined;
      try {
        value = json ? this.accept(JSON.parse(json)) : undefined;
      } catch {
        value = undefined;
      }
      if (value === undefined) this.members.delete(id);
      else this.members.set(id, { value, json: null });
    }
    this.pending = [...this.members.keys()];
    if (this.pending.length) this.prepareWhenIdle();
  }

  /** Makes the members' texts a few milliseconds at a time while the page is idle. */
  private prepareWhenIdle(): void {
    const members = this.members;
    idle(() => {
      if (members !== this.members) return;
      const until = performance.now() + SLICE_MS;
      while (this.pending.length && performance.now() < until) {
        const member = members.get(this.pending.pop()!);
        if (member && member.json === null) member.json = JSON.stringify(member.value);
      }
      if (this.pending.length) this.prepareWhenIdle();
    });
  }

  /** The stored entry is there but not a JSON object (it reads as empty). */
  get damaged(): boolean {
    this.sync();
    return this.isDamaged;
  }

  /** Whether every member's text is made (tests, benchmarks). */
  get prepared(): boolean {
    this.sync();
    return this.pending.every((id) => this.members.get(id)?.json !== null);
  }

  /** Every member, read-only: for drawing. The same object until the entry changes. */
  snapshot(): Readonly<Record<string, V>> {
    this.sync();
    if (!this.view) {
      const view: Record<string, V> = {};
      for (const [id, m] of this.members) view[id] = m.value;
      this.view = view;
    }
    return this.view;
  }

  has(id: string): boolean {
    this.sync();
    return this.members.has(id);
  }

  /** Every member, a copy of one's own to change. */
  copyAll(): Record<string, V> {
    this.sync();
    return JSON.parse(this.assemble()) as Record<string, V>;
  }

  /** A member of one's own to change (a fresh copy), or undefined. */
  copyOf(id: string): V | undefined {
    this.sync();
    const m = this.members.get(id);
    if (!m) return undefined;
    m.json ??= JSON.stringify(m.value);
    return JSON.parse(m.json) as V;
  }

  /** The member's value as kept: not to be changed. */
  peek(id: string): V | undefined {
    this.sync();
    return this.members.get(id)?.value;
  }

  /** Sets a member (the value is handed over: not changed afterwards) and keeps it; false when the store refuses. */
  set(id: string, value: V): boolean {
    this.sync();
    const json = JSON.stringify(value);
    if (json === undefined) return false;
    if (!this.writeMember(id, json)) return false;
    this.members.set(id, { value, json });
    this.view = null;
    return true;
  }

  /** Removes a member and keeps that. */
  delete(id: string): boolean {
    this.sync();
    if (!this.members.has(id)) return true;
    if (!this.writeMember(id, '')) return false;
    this.members.delete(id);
    this.view = null;
    return true;
  }

  /** A member's own entry; a full store first makes room by writing the whole entry. */
  private writeMember(id: string, json: string): boolean {
    const written = () => {
      if (!LocalStore.setText(this.memberKey(id), json)) return false;
      this.loose.add(id);
      const mark = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
      if (LocalStore.setText(this.key + MEMBER_MARK, mark)) this.mark = mark;
      else this.mark = LocalStore.getText(this.key + MEMBER_MARK);
      return true;
    };
    if (written()) return true;
    return this.flush() && written();
  }

  /** Replaces every member (a whole change) and writes the entry. */
  replaceAll(values: Record<string, V>): boolean {
    this.sync();
    const members = new Map<string, Member<V>>();
    for (const [id, value] of Object.entries(values)) {
      const json = JSON.stringify(value);
      if (json !== undefined) members.set(id, { value, json });
    }
    const before = this.members;
    this.members = members;
    this.pending = [];
    this.view = null;
    if (this.flush(true)) return true;
    this.members = before;
    return false;
  }

  /** Writes the entry whole and removes the members' own entries; true when nothing is left unwritten. */
  flush(always = false): boolean {
    if (this.text === undefined && !always) return true;
    if (!always) this.sync();
    if (!this.loose.size && !always) return true;
    if (!this.write()) return false;
    for (const id of this.loose) LocalStore.remove(this.memberKey(id));
    this.loose.clear();
    LocalStore.remove(this.key + MEMBER_MARK);
    this.mark = null;
    return true;
  }

  /** The entry's text as the members' texts put together. */
  private assemble(): string {
    const parts: string[] = [];
    for (const [id, m] of this.members) {
      m.json ??= JSON.stringify(m.value);
      parts.push(JSON.stringify(id) + ':' + m.json);
    }
    return '{' + parts.join(',') + '}';
  }

  private write(): boolean {
    const text = this.assemble();
    // A refused write leaves the stored text as it was, which this copy's text still names.
    if (!LocalStore.setText(this.key, text)) return false;
    this.text = text;
    return true;
  }
}
