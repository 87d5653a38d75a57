import { readFileSync, statSync } from 'node:fs';

/**
 * The operator's word list (a file named by VEMO_REVIEW_WORDS, one word or
 * phrase a line, "#" starts a comment): a post, comment or group name that
 * holds one of them waits for review. The file is read again when it
 * changes, checked at most every few seconds, so the operator edits it
 * without a restart.
 */
const RECHECK_MS = 5_000;

const lists = new Map<string, { words: string[]; mtimeMs: number; checkedAt: number }>();

function wordsOf(file: string, now: number): string[] {
  const kept = lists.get(file);
  if (kept && now - kept.checkedAt < RECHECK_MS) return kept.words;
  let mtimeMs = -1;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    // A missing file holds nothing back; it is looked for again later.
  }
  if (kept && kept.mtimeMs === mtimeMs) {
    kept.checkedAt = now;
    return kept.words;
  }
  let words: string[] = [];
  if (mtimeMs >= 0) {
    try {
      words = readFileSync(file, 'utf8')
        .split(/\r?\n/)
        .map((line) => line.trim().toLowerCase())
        .filter((line) => line && !line.startsWith('#'));
    } catch {
      words = [];
    }
  }
  lists.set(file, { words, mtimeMs, checkedAt: now });
  return words;
}

/** Whether the texts hold a word of the list (letter case ignored). */
export function needsReview(file: string | undefined, now: number, ...texts: string[]): boolean {
  if (!file) return false;
  const words = wordsOf(file, now);
  if (!words.length) return false;
  return texts.some((text) => {
    const lower = text.toLowerCase();
    return words.some((word) => lower.includes(word));
  });
}
