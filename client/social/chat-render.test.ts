// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { chatLineTime, chatListTime } from '../lib/chat-time';
import { bubble, layout } from './chat-render';
import { presenceText } from './chat-compose';

/**
 * Months are given from 1, as people write them, and shifted here because `Date` counts them from
 * 0. The result is milliseconds in local time, so the expected hours hold in whatever zone the
 * tests run.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * A fixed Saturday afternoon, passed in as the present so that no expectation depends on the real
 * clock.
 */
const NOW = at(2027, 1, 9, 15, 30);

describe('times in conversations', () => {
  // The calendar day decides, not elapsed hours: 23:59 on the 8th is under 16 hours before `NOW`,
  // yet reads 昨天. Four days back gives a weekday, eight days the date, and a day in the previous
  // year adds the year.
  it.each([
    [at(2027, 1, 9, 14, 5), '14:05', '14:05'],
    [at(2027, 1, 8, 23, 59), '昨天', '昨天 23:59'],
    [at(2027, 1, 5, 9, 0), '星期二', '星期二 09:00'],
    [at(2026, 12, 30, 9, 0), '2026/12/30', '2026/12/30 09:00'],
    [at(2027, 1, 1, 8, 0), '1月1日', '1月1日 08:00'],
  ])('%s reads %s in the list and %s between messages', (time, row, line) => {
    expect(chatListTime(time, NOW)).toBe(row);
    expect(chatLineTime(time, NOW)).toBe(line);
  });

  // `hidden` wins over `online`, and a `last_seen` of 0 or no presence at all gives an empty text
  // rather than a very old time.
  it.each([
    [{ online: true }, '在线'],
    [{ online: false, last_seen: NOW - 5 * 60_000 }, '5 分钟前在线'],
    [{ online: false, last_seen: NOW - 3 * 3600_000 }, '3 小时前在线'],
    [{ online: false, last_seen: NOW - 2 * 86_400_000 }, '2 天前在线'],
    [{ online: false, last_seen: 0 }, ''],
    [{ hidden: true, online: true }, ''],
    [null, ''],
  ])('presence %j reads %j', (p, text) => expect(presenceText(p, NOW)).toBe(text));
});

describe('laying out a chat', () => {
  // Builds the bubbles and runs `layout` once over them, as `drawHistory` does, but takes messages
  // oldest first. In `states`, null means that the message has no state line.
  const draw = (messages: Record<string, unknown>[], group: boolean, shareReads = true) => {
    const box = document.createElement('div');
    box.append(...messages.map((m) => bubble(m, group)));
    layout(box, group, shareReads);
    return {
      states: [...box.querySelectorAll('.social-msg')].map((n) => n.querySelector('.social-msg-state')?.textContent ?? null),
      lines: [...box.querySelectorAll('.social-time-line')].map((n) => n.textContent),
      grouped: [...box.querySelectorAll('.social-msg')].map((n) => n.classList.contains('cont')),
    };
  };
  const t = (min: number) => new Date(at(2027, 1, 9, 10, min)).toISOString();

  it("puts 已读 or 已发送 under the last of one's own direct messages only, and none when read states are off", () => {
    const list = [
      { id: 1, mine: true, content: 'a', read: true, created_at: t(0), from_id: 1 },
      { id: 2, mine: false, content: 'b', created_at: t(1), from_id: 2 },
      { id: 3, mine: true, content: 'c', read: true, created_at: t(2), from_id: 1 },
    ];
    // Message 1 is read too but stays bare, because `layout` keeps only the last of one's own
    // messages as `lastMine`.
    expect(draw(list, false).states).toEqual([null, null, '已读']);
    expect(draw([...list.slice(0, 2), { ...list[2], read: false }], false).states).toEqual([null, null, '已发送']);
    // With sharing off, message 3 falls back to 已发送 although its `read` is true.
    expect(draw(list, false, false).states).toEqual([null, null, '已发送']);
  });

  it("counts readers under each of one's own group messages, and lays out lines, names and times", () => {
    const list = [
      { id: 1, mine: true, content: 'a', read_count: 2, created_at: t(0), from_id: 1 },
      { id: 2, mine: false, content: 'b', from_name: 'B', created_at: t(1), from_id: 2 },
      { id: 3, mine: false, content: 'c', from_name: 'B', created_at: t(2), from_id: 2 },
      { id: 4, kind: 'system', content: 'B 将群名改为“新”', created_at: t(3), from_id: 2 },
      { id: 5, mine: false, recalled: true, from_name: 'B', created_at: t(4), from_id: 2 },
      { id: 6, mine: true, content: 'd', read_count: 0, created_at: t(20), from_id: 1 },
    ];
    const drawn = draw(list, true);
    expect(drawn.states).toEqual(['2 人已读', null, null, null, null, '已发送']);
    // Only message 3 continues a run: same sender, one minute after message 2. System and recalled
    // lines count as having no sender, so they break a run even with the same `from_id`.
    expect(drawn.grouped).toEqual([false, false, true, false, false, false]);
    // One line opens the chat, the other fills the 16 minutes between messages 5 and 6; the other
    // gaps are one minute.
    expect(drawn.lines).toHaveLength(2);
    const box = document.createElement('div');
    box.append(bubble(list[4], true), bubble({ ...list[4], mine: true }, true), bubble(list[4], false));
    expect([...box.querySelectorAll('.social-sys')].map((n) => n.textContent)).toEqual([
      'B 撤回了一条消息',
      '你撤回了一条消息',
      '对方撤回了一条消息',
    ]);
  });

  it('shows text as text, marks @names in groups, quotes the message answered and shows a picture', () => {
    // The mention ends at the space after 小明. The quoted message has an image but no text, so its
    // quote falls back to [图片].
    const node = bubble(
      {
        id: 9,
        content: '@小明 看 <b>这</b>',
        image: '/uploads/202701/' + 'a'.repeat(32) + '.jpg',
        reply: { id: 3, from_name: 'A', content: '', image: 'x', recalled: false },
      },
      true,
    );
    expect(node.querySelector('b')).toBeNull();
    expect(node.querySelector('.social-mention')!.textContent).toBe('@小明');
    expect(node.querySelector('.social-text')!.textContent).toBe('@小明 看 <b>这</b>');
    expect(node.querySelector('.social-quote')!.textContent).toBe('A：[图片]');
    expect(node.querySelector<HTMLImageElement>('.social-pic')!.getAttribute('src')).toContain('/uploads/');
  });
});
