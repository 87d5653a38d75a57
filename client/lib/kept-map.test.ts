// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';

import { KeptMap, removeKeptEntry } from './kept-map';

/**
 * Checks that KeptMap stores single-member changes beside the entry until a flush, and that it
 * follows the store when something else changes it. The tests compare what an instance reports
 * with the raw contents of localStorage.
 */
const KEY = 'vemo_kept_test';
/**
 * Each call builds an instance with its own memory over the same store, as a newly opened page
 * would; values that are not arrays are left out.
 */
const open = () => new KeptMap<number[]>(KEY, (v) => (Array.isArray(v) ? (v as number[]) : undefined));
const entry = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => localStorage.clear());

describe('a big entry kept in memory', () => {
  it('writes a change as its member alone, lays those over the entry when read again, and writes the entry whole at a flush', () => {
    localStorage.setItem(KEY, JSON.stringify({ a: [1], b: [2], bad: 'x' }));
    const page = open();
    expect(page.snapshot()).toEqual({ a: [1], b: [2] });
    expect(page.set('a', [1, 11])).toBe(true);
    expect(page.delete('b')).toBe(true);
    expect(page.set('c', [3])).toBe(true);
    // The entry itself is as it was; a page opened now (or after a crash) reads the changes too.
    expect(entry()).toEqual({ a: [1], b: [2], bad: 'x' });
    expect(open().snapshot()).toEqual({ a: [1, 11], c: [3] });

    expect(page.flush()).toBe(true);
    // `bad` is gone because the entry is assembled from accepted members only.
    expect(entry()).toEqual({ a: [1, 11], c: [3] });
    expect(Object.keys(localStorage).filter((k) => k.startsWith(KEY + '~'))).toEqual([]);
    expect(open().snapshot()).toEqual({ a: [1, 11], c: [3] });
  });

  it('reads the entry afresh after someone else wrote it or cleared the store, and hands out copies of its own', () => {
    const page = open();
    page.set('a', [1]);
    localStorage.setItem(KEY, JSON.stringify({ z: [9] }));
    localStorage.removeItem(KEY + '~a');
    localStorage.removeItem(KEY + '~');
    expect(page.snapshot()).toEqual({ z: [9] });

    const copy = page.copyOf('z')!;
    copy.push(10);
    expect(page.peek('z')).toEqual([9]);

    page.set('y', [8]);
    localStorage.clear();
    expect(page.snapshot()).toEqual({});
    // The entry itself is still unwritten here, so its text is empty before and after the removal;
    // only the vanished mark makes the page read again.
    page.set('x', [7]);
    removeKeptEntry(KEY);
    expect(page.snapshot()).toEqual({});
    expect(localStorage.length).toBe(0);
  });
});
