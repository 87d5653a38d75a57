// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Role } from '../lib/api/ai-chat-api';
import { drawMessages, FIRST_DRAWN, growAiBubble, OLDER_SLICE, stopDrawing } from './message-drawing';
import { fillAiBubble } from './message-view';

const role = { id: 'r1', name: '小助手', system: false, desc: '', opening: '', avatar: '', category: 'other' } as Role;

function history(n: number, tag = ''): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({ type: i % 2 ? 'ai' : 'user', text: `${tag}第${i}条` }) as ChatMessage);
}

const texts = (box: HTMLElement) => [...box.querySelectorAll('.ai-msg-text')].map((n) => n.textContent);

describe('drawing a chat from its end', () => {
  let box: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    box = document.createElement('div');
    document.body.appendChild(box);
  });
  afterEach(() => {
    stopDrawing();
    box.remove();
    vi.useRealTimers();
  });

  it('draws a short chat whole at once', () => {
    drawMessages(box, role, history(FIRST_DRAWN));
    expect(texts(box)).toEqual(history(FIRST_DRAWN).map((m) => m.text));
  });

  it('draws the newest messages at once and the older ones above them later, in order', async () => {
    const list = history(1000);
    drawMessages(box, role, list);
    expect(texts(box)).toEqual(list.slice(-FIRST_DRAWN).map((m) => m.text));
    // Each later turn adds one slice on top.
    await vi.advanceTimersByTimeAsync(150);
    expect(box.children.length).toBeGreaterThanOrEqual(FIRST_DRAWN + OLDER_SLICE);
    await vi.runAllTimersAsync();
    expect(texts(box)).toEqual(list.map((m) => m.text));
    expect(box.querySelectorAll('.ai-msg-ai .ai-msg-name')[0]?.textContent).toBe('小助手');
  });

  it('a redraw supersedes the slices still to come of the one before', async () => {
    drawMessages(box, role, history(600, 'old'));
    box.textContent = '';
    stopDrawing();
    drawMessages(box, role, history(100, 'new'));
    await vi.runAllTimersAsync();
    expect(texts(box)).toEqual(history(100, 'new').map((m) => m.text));
  });

  it('stops when the list has left the page', async () => {
    drawMessages(box, role, history(500));
    box.remove();
    await vi.runAllTimersAsync();
    expect(box.children.length).toBe(FIRST_DRAWN);
  });
});

describe('growing a reply bubble', () => {
  it.each([
    ['plain text in steps of 3', '你好呀，今天想聊点什么？我们可以慢慢说。', 3],
    ['line feeds at every kind of place', '第一行\n\n第三行\n末尾换行\n', 2],
    ['a step that ends on a line feed', 'ab\ncd\nef', 3],
    ['one character at a time', '\n开头换行\n中间\n\n', 1],
  ])('%s gives the same nodes as drawing the text anew', (_name, text, step) => {
    const grown = document.createElement('div');
    fillAiBubble(grown, role, '');
    let shown = 0;
    for (let end = step; shown < text.length; end += step) {
      const to = Math.min(end, text.length);
      expect(growAiBubble(grown, text, shown, to)).toBe(true);
      shown = to;
      const fresh = document.createElement('div');
      fillAiBubble(fresh, role, text.slice(0, to));
      expect(grown.innerHTML).toBe(fresh.innerHTML);
      // Adjacent text stays one node, as a fresh drawing has it.
      expect(grown.lastElementChild!.childNodes.length).toBe(fresh.lastElementChild!.childNodes.length);
    }
  });

  it('refuses a bubble that shows something else (a notice), so the caller draws anew', () => {
    const bubble = document.createElement('div');
    fillAiBubble(bubble, role, '请求失败：网络错误');
    expect(growAiBubble(bubble, '你好呀', 0, 2)).toBe(false);
    expect(bubble.textContent).toContain('请求失败');
  });
});
