// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stampTime } from './relative-time';

describe('stamped times', () => {
  afterEach(() => vi.useRealTimers());

  it('read 刚刚 when written and move on by themselves while shown', () => {
    // Faked before the first stamp, because that call creates the module's one interval, which has
    // to run on the fake clock.
    vi.useFakeTimers();
    const start = new Date('2026-06-15T12:00:00Z').getTime();
    vi.setSystemTime(start);
    const node = stampTime(document.createElement('span'), start - 5000);
    document.body.append(node);
    const unreadable = stampTime(document.createElement('span'), 'not a date');
    expect(node.textContent).toBe('刚刚');
    expect(unreadable.textContent).toBe('');
    expect(unreadable.dataset.time).toBeUndefined();
    // The mocked date moves with the timers: the 30 s interval last runs with the stamp 125 s old,
    // and 125 / 60 floors to 2.
    vi.advanceTimersByTime(2 * 60_000);
    expect(node.textContent).toBe('2分钟前');
    vi.advanceTimersByTime(60 * 60_000);
    expect(node.textContent).toBe('1小时前');
  });
});
