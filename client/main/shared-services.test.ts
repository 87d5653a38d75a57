// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml, fmtUid, formatTimeAgo, initDeviceId, resolveMedia, saveImageToLocal, showToast } from './shared-services';
import { flushKeptEntries } from '../lib/kept-map';

const NOW = new Date('2026-06-15T12:00:00Z').getTime();

describe('relative time', () => {
  // The clock is frozen at NOW, so an age in the table is exact and cannot slip over a boundary
  // while the test runs.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of each unit's edge: 59 s is still "just now" and 60 s is one
  // minute, and 86399 s floors to 23 hours where 86400 s is one day.
  it.each([
    [59, '刚刚'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '1天前'],
    [29 * 86400, '29天前'],
    [0, '刚刚'],
    // a time stamped by a clock a little ahead of this one
    [-5, '刚刚'],
  ])('%i s ago reads %s', (seconds, text) => {
    // A Date and its ISO text must read the same, since callers may hold either.
    expect(formatTimeAgo(new Date(NOW - seconds * 1000))).toBe(text);
    expect(formatTimeAgo(new Date(NOW - seconds * 1000).toISOString())).toBe(text);
  });

  // Exactly 30 days is the first age shown as a date. The expected text comes from the same
  // platform call, so the test holds in any locale or time zone.
  it('falls back to the local date from 30 days on, and to nothing for unreadable input', () => {
    const moment = new Date(NOW - 30 * 86400 * 1000);
    expect(formatTimeAgo(moment)).toBe(moment.toLocaleDateString());
    expect(formatTimeAgo('not a date')).toBe('');
    expect(formatTimeAgo('')).toBe('');
    expect(formatTimeAgo(null)).toBe('');
  });
});

describe('account numbers', () => {
  // The guest address in the second row is left out and only the number shows. A number of 0 is a
  // real one, while a missing number reads "?".
  it.each([
    [{ disp_no: 12, email: 'a@qq.com' }, '#12 · a@qq.com'],
    [{ disp_no: 12, email: 'dev_1@guest.vemo.local' }, '#12'],
    [{ disp_no: 12 }, '#12'],
    [{ email: '' }, '#?'],
    [{ disp_no: 0, email: '' }, '#0'],
    [{ disp_no: '', email: 'x@163.com' }, '#? · x@163.com'],
  ])('%j shows %s', (user, text) => {
    expect(fmtUid(user)).toBe(text);
  });

  it('shows nothing without a user', () => {
    expect(fmtUid(null)).toBe('');
  });
});

// Both quote kinds are covered because the result may stand inside an attribute as well as between
// tags.
describe('markup escaping', () => {
  it('escapes everything that could end an attribute or open a tag', () => {
    const out = escapeHtml(`"><img src=x onerror='alert(1)'>&`);
    expect(out).not.toMatch(/["'<>]/);
    expect(out).toBe('&quot;&gt;&lt;img src=x onerror=&#39;alert(1)&#39;&gt;&amp;');
    expect(escapeHtml(undefined)).toBe('');
  });
});

describe('local media', () => {
  beforeEach(() => localStorage.clear());

  // The reference holds only an id; the picture is kept in the device's store, and resolving puts
  // the JPEG data prefix back. Saving also sets the mark that the device holds the user's data.
  it('keeps a picture on the device and resolves its reference', () => {
    const ref = saveImageToLocal('QUJD');
    expect(ref).toMatch(/^local:\/\/localimg_\d+_[0-9a-z]{6}$/);
    expect(resolveMedia(ref)).toBe('data:image/jpeg;base64,QUJD');
    expect(localStorage.getItem('vemo_had_data_v1')).toBe('1');
  });

  it('resolves every kind of reference', () => {
    expect(resolveMedia('local://localimg_1_missing')).toBe('');
    expect(resolveMedia('/images/defaults/avatar3.jpg')).toBe('/images/defaults/avatar3.jpg');
    expect(resolveMedia('https://x/y.png')).toBe('https://x/y.png');
    expect(resolveMedia('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(resolveMedia('')).toBe('');
    // With an unreadable map, a lookup finds nothing and a save reports failure through the empty
    // reference; neither throws.
    localStorage.setItem('vemo_images', '{broken');
    expect(resolveMedia('local://anything')).toBe('');
    expect(saveImageToLocal('QUJD')).toBe('');
  });

  it('gives the empty reference and keeps the map when the store refuses the write', () => {
    const first = saveImageToLocal('AAAA');
    // Patched on the prototype, where the storage object's setItem is defined.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(saveImageToLocal('BBBB')).toBe('');
    spy.mockRestore();
    // Runs after the real setItem is back, so any write still waiting could now go through; the
    // refused picture must not turn up with it.
    flushKeptEntries();
    expect(Object.keys(JSON.parse(localStorage.getItem('vemo_images')!))).toEqual([first.slice(8)]);
  });

  // The second call must find the first id, not draw a new one.
  it('makes the display device id once and keeps it', () => {
    const id = initDeviceId();
    expect(id).toMatch(/^VEMO-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(initDeviceId()).toBe(id);
  });
});

describe('toast', () => {
  afterEach(() => vi.useRealTimers());

  // The second toast comes at 1000 ms. Had the first one's timer survived, it would hide the
  // notice 1500 ms later, so still showing after 2499 ms proves that the time started afresh.
  it('replaces the visible toast, which then gets its own full 2500 ms', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
    const toast = document.getElementById('toast')!;
    showToast('一', 'error');
    vi.advanceTimersByTime(1000);
    showToast('二', 'success');
    expect(toast.textContent).toBe('二');
    expect(toast.classList.contains('error')).toBe(false);
    expect(toast.classList.contains('success')).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('show')).toBe(false);
    expect(toast.classList.contains('success')).toBe(false);
  });
});
