// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { BACKGROUND_SLICE, FIRST_DRAWN, MessageDrawer, OLDER_SLICE } from './message-drawing';
import { appendLines, growLines, needsMarkdown, settledLength, showReplyText } from './message-view';

/**
 * Only some fields are filled, so the cast is needed; the assertions here read just the name.
 */
const role = { id: 'r1', name: '小助手', system: false, desc: '', opening: '', avatar: '', category: 'other' } as Role;

/**
 * Even places are the user's and odd ones the role's. The index in each text exposes a lost,
 * doubled or misplaced row, and `tag` tells two histories apart.
 */
function history(n: number, tag = ''): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({ type: i % 2 ? 'ai' : 'user', text: `${tag}第${i}条` }) as ChatMessage);
}

const texts = (box: HTMLElement) => [...box.querySelectorAll('.ai-msg-text')].map((n) => n.textContent);

describe('drawing a chat from its end', () => {
  let box: HTMLElement;
  let drawer: MessageDrawer;
  // Fake timers must be in place before `draw` schedules anything, and the box must be in the
  // document because later slices are skipped once `isConnected` is false.
  beforeEach(() => {
    vi.useFakeTimers();
    drawer = new MessageDrawer();
    box = document.createElement('div');
    document.body.appendChild(box);
  });
  afterEach(() => {
    drawer.stop();
    box.remove();
    vi.useRealTimers();
  });

  // With exactly FIRST_DRAWN messages the start works out as 0, so `draw` returns before
  // scheduling anything and no timer has to run.
  it('draws a short chat whole at once', () => {
    drawer.draw(box, role, history(FIRST_DRAWN));
    expect(texts(box)).toEqual(history(FIRST_DRAWN).map((m) => m.text));
  });

  // jsdom has no IntersectionObserver, so this takes the timed path: 960 older messages go in at
  // 150 a slice, from 960 to 810 and on down to 60, then a last short slice to 0.
  it('draws the newest messages at once and the older ones above them later, in order', async () => {
    const list = history(1000);
    drawer.draw(box, role, list);
    expect(texts(box)).toEqual(list.slice(-FIRST_DRAWN).map((m) => m.text));
    // Where the top cannot be watched, each later turn adds one slice on top.
    await vi.advanceTimersByTimeAsync(150);
    // The wait covers the 100 ms fallback for a missing frame. It is a lower bound because further
    // slices follow on zero-delay timers.
    expect(box.children.length).toBeGreaterThanOrEqual(FIRST_DRAWN + BACKGROUND_SLICE);
    await vi.runAllTimersAsync();
    expect(texts(box)).toEqual(list.map((m) => m.text));
    expect(box.querySelectorAll('.ai-msg-ai .ai-msg-name')[0]?.textContent).toBe('小助手');
  });

  it('where the top can be watched, draws an older slice each time the top comes near, until the first message', async () => {
    // Each `observe` call queues a function that plays the mark coming into view, so the test
    // decides when a slice is drawn.
    const watched: Array<() => void> = [];
    class TopWatch {
      constructor(private readonly report: (entries: Array<{ isIntersecting: boolean }>) => void) {}
      observe() {
        watched.push(() => this.report([{ isIntersecting: true }]));
      }
      unobserve() {}
      disconnect() {
        watched.length = 0;
      }
    }
    // `draw` looks for the observer when called, so the stub must come first.
    vi.stubGlobal('IntersectionObserver', TopWatch);
    try {
      // 125 messages leave 85 undrawn: the reports move the start from 85 to 45, to 5, then to 0.
      const list = history(2 * OLDER_SLICE + FIRST_DRAWN + 5);
      drawer.draw(box, role, list);
      // Long enough for the delayed first `observe`, and for a background slice to show up if one
      // were wrongly scheduled.
      await vi.advanceTimersByTimeAsync(200);
      expect(texts(box)).toEqual(list.slice(-FIRST_DRAWN).map((m) => m.text));
      // Nothing more is drawn until the top comes near.
      expect(watched).toHaveLength(1);
      watched.shift()!();
      expect(texts(box)).toEqual(list.slice(-FIRST_DRAWN - OLDER_SLICE).map((m) => m.text));
      watched.shift()!();
      // The second report watches the mark again, which queues the entry fired here; at 0 the mark
      // is removed and not watched again.
      watched.shift()!();
      expect(texts(box)).toEqual(list.map((m) => m.text));
      expect(box.querySelector('.ai-msg-older')).toBeNull();
      expect(watched).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The generation goes 1, 2, 3 through draw, stop and draw, so the first drawing's pending
  // callback finds its number outdated and adds no old rows.
  it('a redraw supersedes the slices still to come of the one before', async () => {
    drawer.draw(box, role, history(600, 'old'));
    box.textContent = '';
    drawer.stop();
    drawer.draw(box, role, history(100, 'new'));
    await vi.runAllTimersAsync();
    expect(texts(box)).toEqual(history(100, 'new').map((m) => m.text));
  });

  it('stops when the list has left the page', async () => {
    drawer.draw(box, role, history(500));
    box.remove();
    await vi.runAllTimersAsync();
    expect(box.children.length).toBe(FIRST_DRAWN);
  });
});

describe('growing a reply being written', () => {
  it.each([
    ['plain text in steps of 3', '你好呀，今天想聊点什么？我们可以慢慢说。', 3],
    ['line feeds at every kind of place', '第一行\n\n第三行\n末尾换行\n', 2],
    ['a step that ends on a line feed', 'ab\ncd\nef', 3],
    ['one character at a time', '\n开头换行\n中间\n\n', 1],
  ])('%s gives the same nodes as drawing the text anew', (_name, text, step) => {
    const grown = document.createElement('div');
    // The condition lets a shorter last piece through: 8 characters in steps of 3 end at 3, 6 and
    // 8.
    for (let end = step; end - step < text.length; end += step) {
      const to = Math.min(end, text.length);
      growLines(grown, text.slice(end - step, to));
      const fresh = document.createElement('div');
      appendLines(fresh, text.slice(0, to));
      // Equal markup alone would miss a split text node, since two adjacent ones serialize like
      // one; hence the count as well.
      expect(grown.innerHTML).toBe(fresh.innerHTML);
      // Adjacent text stays one node, as a fresh drawing has it.
      expect(grown.childNodes.length).toBe(fresh.childNodes.length);
    }
  });

  it('draws a reply being written again when its text is no longer an extension of what it shows', () => {
    const body = document.createElement('div');
    showReplyText(body, '请求失败：网络错误', false);
    showReplyText(body, '你好呀', false);
    expect(body.textContent).toBe('你好呀');
    showReplyText(body, '你好呀\n再见', false);
    // `textContent` leaves out the `br` that stands for the line feed.
    expect(body.textContent).toBe('你好呀再见');
  });

  it.each([
    ['no blank line yet', '第一段还在写', 0],
    ['a finished paragraph', '第一段\n\n第二段', '第一段\n\n'.length],
    ['a blank line inside an open code block', '说明\n\n```\na\n\nb', '说明\n\n'.length],
    ['a closed code block', '```\na\n\nb\n```\n\n后面', '```\na\n\nb\n```\n\n'.length],
  ])('the settled part of a reply: %s', (_name, text, length) => {
    // The length includes the blank line's own feed: three characters and two feeds give 5. Blank
    // lines between fences don't count.
    expect(settledLength(text)).toBe(length);
  });
});

describe('which texts need the Markdown renderer', () => {
  it.each([
    ['（笑）今天天气真好，我们出去走走吧！', false],
    ['第一行\n第二行', false],
    ['价格是 3-5 元，时间 10:30', false],
    ['这是**重点**', true],
    ['第一段\n\n第二段', true],
    ['- 一项\n- 两项', true],
    ['1. 第一步', true],
    ['代码 `x`', true],
    ['<b>标签</b>', true],
    ['# 标题', true],
    ['| a | b |', true],
  ])('%j: %s', (text, rich) => {
    expect(needsMarkdown(text)).toBe(rich);
  });
});
