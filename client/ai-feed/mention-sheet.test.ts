// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MentionSheet } from './mention-sheet';
import { PEMU, freshPage, role, useRoles } from './feed-test-kit';

/**
 * Set by `mount`, so a test calls that before `type`.
 */
let picker: MentionSheet;

function mount(): HTMLInputElement {
  document.body.innerHTML = `
    <input id="box">
    <div id="mentionSheet" class="sheet"><div id="mentionSheetMask"></div>
      <div class="sheet-title">选择要 @ 的 AI</div><button id="mentionSheetClose">✕</button>
      <div id="mentionSheetList"></div></div>`;
  picker = new MentionSheet();
  // The picker listens on the list element found now, so the markup must already be in place;
  // entries drawn later are still heard, as their clicks bubble up to the list.
  picker.connect(document.getElementById('mentionSheet')!);
  return document.getElementById('box') as HTMLInputElement;
}

/**
 * Setting `value` from code fires no input event, so the picker is called by hand. The caret is
 * placed first because `handleInput` reads only the text before it.
 */
function type(input: HTMLInputElement, text: string, caret = text.length): void {
  input.value = text;
  input.setSelectionRange(caret, caret);
  picker.handleInput(input);
}

const sheetOpen = () => document.getElementById('mentionSheet')!.classList.contains('show');
/**
 * A friend's number sits inside the name element, so it reads as part of the name: "阿花#12 好友".
 * Group titles give their bare text.
 */
const entries = () =>
  [...document.querySelectorAll<HTMLElement>('#mentionSheetList > *')].map((n) =>
    n.classList.contains('mention-item')
      ? `${n.querySelector('.mention-name')!.textContent} ${n.querySelector('.mention-badge')!.textContent}`
      : n.textContent,
  );

beforeEach(() => {
  freshPage();
});
// The `?.` covers a failure before the first `mount`.
afterEach(() => picker?.disconnect());

describe('the mention picker', () => {
  it('opens on "@" with every role and then every friend, narrows, and closes silently on no match', () => {
    useRoles([PEMU, role('r1', '小蓝')]);
    window.Social = { getFriends: () => [{ id: 5, nickname: '阿花', disp_no: 12 }] };
    const input = mount();
    type(input, '你好 @');
    expect(sheetOpen()).toBe(true);
    expect(entries()).toEqual(['AI 角色', 'Pemu AI', '小蓝 AI', '好友', '阿花#12 好友']);
    // "pe" is found in "Pemu" whatever the case; no friend matches, so the friends' title goes
    // too.
    type(input, '你好 @pe');
    expect(entries()).toEqual(['AI 角色', 'Pemu AI']);
    type(input, '你好 @zz');
    expect(sheetOpen()).toBe(false);
    type(input, '你好 @');
    expect(sheetOpen()).toBe(true);
    type(input, '你好 @Pemu、');
    expect(sheetOpen()).toBe(false);
  });

  it('says there is nobody to mention when a bare "@" finds no role and no friend', () => {
    const showToast = vi.fn();
    window.App = { showToast };
    const input = mount();
    type(input, '@');
    expect(showToast).toHaveBeenCalledWith('还没有 AI / 好友可以@，先去 AI 对话或好友页创建', 'error');
    expect(sheetOpen()).toBe(false);
  });

  it('replaces the typed prefix by the full name and a space, keeping the text after the caret', () => {
    useRoles([PEMU]);
    window.Social = { getFriends: () => [{ id: 5, nickname: '阿花', disp_no: 12 }] };
    const input = mount();
    // Caret 5 is just after "Pe", so " 明天见" is kept with its own space. That gives two spaces
    // after the name, and the caret lands at 2 + 6 = 8.
    type(input, '嗨 @Pe 明天见', 5);
    (document.querySelector('.mention-item[data-name="Pemu"]') as HTMLElement).click();
    expect(input.value).toBe('嗨 @Pemu  明天见');
    expect(input.selectionStart).toBe(8);
    expect(sheetOpen()).toBe(false);
    type(input, '@阿');
    (document.querySelector('.mention-item[data-kind="friend"]') as HTMLElement).click();
    // The number "#12" is only shown; the inserted name is the bare nickname.
    expect(input.value).toBe('@阿花 ');
    // With no open "@" prefix before the caret, nothing is replaced and the tag goes in at the
    // caret.
    picker.insert(input, 'Pemu');
    expect(input.value).toBe('@阿花 @Pemu ');
  });
});
