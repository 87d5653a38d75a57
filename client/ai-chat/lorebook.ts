/**
 * A card's lorebook (its "character book"): entries of background a request
 * carries only when the conversation touches them. An entry is taken when
 * one of its keys appears in the newest messages (and, for a selective
 * entry, one of its secondary keys too), or always when it is constant;
 * disabled entries never. What is taken fits the book's budget: the lowest
 * priority goes first, and what stays is put in by insertion order, before
 * or after the character's description as each entry says.
 */
import type { ChatMessage } from '../lib/api/ai-chat-api';
import { isObject, str, strList } from '../lib/role-cards';

/** Messages scanned for keys when the book does not say. */
export const DEFAULT_SCAN_DEPTH = 4;
/** Characters of lorebook text a request carries when neither the person nor the book says. */
export const DEFAULT_LORE_BUDGET = 2000;
/** Rounds of looking for keys in the taken entries' own text, for a book that asks for it. */
const RECURSION_ROUNDS = 3;
/** Most characters scanned for keys, and the longest key read as a pattern: a card's patterns run on every send. */
const MAX_SCAN = 8000;
const MAX_PATTERN = 300;

export interface LoreEntry {
  keys: string[];
  secondaryKeys: string[];
  content: string;
  enabled: boolean;
  constant: boolean;
  selective: boolean;
  caseSensitive: boolean;
  useRegex: boolean;
  insertionOrder: number;
  priority: number;
  position: 'before_char' | 'after_char';
  name: string;
}

export interface Lorebook {
  entries: LoreEntry[];
  scanDepth: number;
  /** the book's own budget, when it names one */
  tokenBudget: number | null;
  recursive: boolean;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Version 3 decorators ("@@depth 4") stand on the content's first lines; they are instructions, not text. */
function decorators(content: string): { names: string[]; text: string } {
  const head = /^(?:@@[^\n]*(?:\n|$))+/.exec(content)?.[0] ?? '';
  const names = head
    .split('\n')
    .map((line) => line.replace(/^@@/, '').trim().split(/\s+/)[0])
    .filter(Boolean);
  return { names, text: content.slice(head.length) };
}

/** Reads the card's `character_book`; null when it has none. */
export function readLorebook(data: Record<string, unknown>): Lorebook | null {
  const book = data.character_book;
  if (!isObject(book) || !Array.isArray(book.entries)) return null;
  const entries = book.entries.filter(isObject).map((e, i): LoreEntry => {
    // "@@activate" takes the entry always, "@@dont_activate" never; other decorators are left alone.
    const { names, text } = decorators(str(e.content));
    return {
      keys: strList(e.keys),
      secondaryKeys: strList(e.secondary_keys),
      content: text,
      enabled: e.enabled !== false && !names.includes('dont_activate'),
      constant: e.constant === true || names.includes('activate'),
      selective: e.selective === true,
      caseSensitive: e.case_sensitive === true,
      useRegex: e.use_regex === true,
      insertionOrder: num(e.insertion_order, i),
      priority: num(e.priority, 0),
      position: e.position === 'after_char' ? 'after_char' : 'before_char',
      name: str(e.name) || str(e.comment),
    };
  });
  const budget = num(book.token_budget, NaN);
  return {
    entries,
    scanDepth: Math.max(1, Math.floor(num(book.scan_depth, DEFAULT_SCAN_DEPTH))),
    tokenBudget: Number.isFinite(budget) && budget > 0 ? Math.floor(budget) : null,
    recursive: book.recursive_scanning === true,
  };
}

function regexOf(key: string, caseSensitive: boolean): RegExp | null {
  if (key.length > MAX_PATTERN) return null;
  const literal = /^\/(.+)\/([a-z]*)$/s.exec(key);
  try {
    if (literal) return new RegExp(literal[1], literal[2].replace(/[gy]/g, ''));
    return new RegExp(key, caseSensitive ? '' : 'i');
  } catch {
    return null;
  }
}

function keyIn(key: string, text: string, entry: LoreEntry): boolean {
  if (!key) return false;
  if (entry.useRegex) return regexOf(key, entry.caseSensitive)?.test(text) ?? false;
  return entry.caseSensitive ? text.includes(key) : text.toLowerCase().includes(key.toLowerCase());
}

function triggered(entry: LoreEntry, text: string): boolean {
  if (!entry.keys.some((k) => keyIn(k, text, entry))) return false;
  if (entry.selective && entry.secondaryKeys.length) return entry.secondaryKeys.some((k) => keyIn(k, text, entry));
  return true;
}

export interface LoreResult {
  before: string[];
  after: string[];
  /** characters the taken entries hold */
  used: number;
  /** entries that matched but did not fit */
  leftOut: number;
}

/** The entries to put into the next request, within `budget` characters. */
export function applyLorebook(book: Lorebook, history: ChatMessage[], budget: number, fill: (text: string) => string): LoreResult {
  let scan = history
    .slice(-book.scanDepth)
    .map((m) => m.text)
    .join('\n')
    .slice(-MAX_SCAN);
  const live = book.entries.filter((e) => e.enabled && e.content.trim());
  const taken = new Set<LoreEntry>(live.filter((e) => e.constant));
  for (let round = 0; round <= (book.recursive ? RECURSION_ROUNDS : 0); round++) {
    let more = false;
    for (const entry of live) {
      if (!taken.has(entry) && triggered(entry, scan)) {
        taken.add(entry);
        more = true;
        if (book.recursive) scan += '\n' + entry.content;
      }
    }
    if (!more) break;
  }
  const byPriority = [...taken].sort((a, b) => b.priority - a.priority || a.insertionOrder - b.insertionOrder);
  const kept: Array<{ entry: LoreEntry; text: string }> = [];
  let used = 0;
  for (const entry of byPriority) {
    const text = fill(entry.content.trim());
    if (used + text.length > budget) continue;
    used += text.length;
    kept.push({ entry, text });
  }
  kept.sort((a, b) => a.entry.insertionOrder - b.entry.insertionOrder);
  return {
    before: kept.filter((k) => k.entry.position === 'before_char').map((k) => k.text),
    after: kept.filter((k) => k.entry.position === 'after_char').map((k) => k.text),
    used,
    leftOut: taken.size - kept.length,
  };
}
