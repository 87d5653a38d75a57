// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '../lib/listeners';
import { ENTER_SENDS_KEY } from '../lib/enter-key';
import { Composer, composedText, DRAFTS_KEY } from './composer';

let listeners: Listeners;
let composer: Composer;
let sent: number;

function field(): HTMLTextAreaElement {
  return document.getElementById('aiMsgInput') as HTMLTextAreaElement;
}

/**
 * Returns whether the composer took the key as a send: dispatchEvent runs the keydown handler
 * before it returns, and that handler calls preventDefault only when it sends. Without cancelable,
 * defaultPrevented would stay false.
 */
function press(init: KeyboardEventInit): boolean {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * Answers media queries as a phone or a computer would: a query naming a fine pointer holds for
 * the computer, one naming coarse for the phone, and anything else is false.
 */
function phone(coarse: boolean): void {
  window.matchMedia = ((query: string) => ({
    matches: query.includes('any-pointer: fine') ? !coarse : query.includes('coarse') ? coarse : false,
  })) as unknown as typeof window.matchMedia;
}

beforeEach(() => {
  localStorage.clear();
  // The text area has to stand before bind, which looks the field up once and attaches its
  // listeners to that element.
  document.body.innerHTML = '<textarea id="aiMsgInput"></textarea>';
  listeners = new Listeners();
  sent = 0;
  composer = new Composer();
  composer.bind(listeners, () => sent++);
});

afterEach(() => {
  // bind also listens on window and document, which outlive the replaced body, so an earlier
  // composer would otherwise still answer events in the next test.
  listeners.off();
});

describe('the text a composer sends', () => {
  it.each([
    ['   \n\t ', ''],
    ['你好  ', '你好'],
    ['\n\n    def f():\n        return 1\n\n', '    def f():\n        return 1'],
    ['第一行\n\n第三行', '第一行\n\n第三行'],
  ])('of %j is %j', (typed, text) => {
    expect(composedText(typed)).toBe(text);
  });
});

describe('the Enter key', () => {
  it.each([
    // keyboard of a computer, no choice made: Enter sends, Shift+Enter breaks the line
    { coarse: false, kept: null, shift: false, sends: true },
    { coarse: false, kept: null, shift: true, sends: false },
    // a phone's keyboard: Enter breaks the line, the button sends
    { coarse: true, kept: null, shift: false, sends: false },
    // the person's choice wins either way
    { coarse: true, kept: '1', shift: false, sends: true },
    { coarse: false, kept: '0', shift: false, sends: false },
  ])('sends or breaks the line: %o', ({ coarse, kept, shift, sends }) => {
    phone(coarse);
    // The string '0' is truthy and so gets stored; null leaves the key absent, which stands for no
    // choice made.
    if (kept) localStorage.setItem(ENTER_SENDS_KEY, kept);
    expect(press({ shiftKey: shift })).toBe(sends);
    expect(sent).toBe(sends ? 1 : 0);
  });

  it('never sends while an input method is composing', () => {
    phone(false);
    expect(press({ isComposing: true })).toBe(false);
    expect(sent).toBe(0);
  });
});

describe('drafts', () => {
  it('keeps each chat its own draft and forgets a sent one', () => {
    vi.useFakeTimers();
    try {
      composer.restoreDraft('a');
      field().value = '写给 A 的\n两行';
      field().dispatchEvent(new Event('input'));
      // The input event left a 400 ms save pending; switching chats clears that timer and writes
      // a's draft at once, before the field takes b's.
      composer.restoreDraft('b');
      expect(field().value).toBe('');
      field().value = '写给 B 的';
      composer.keepDraft();
      composer.restoreDraft('a');
      expect(field().value).toBe('写给 A 的\n两行');
      composer.clearComposer();
      // Runs any save still pending, to show that the sent text does not come back: a's entry is
      // gone, not kept as ''.
      vi.runAllTimers();
      expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!)).toEqual({ b: '写给 B 的' });
      composer.restoreDraft('b');
      expect(field().value).toBe('写给 B 的');
    } finally {
      vi.useRealTimers();
    }
  });
});
