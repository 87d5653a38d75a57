// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { askText, choose } from './choice-dialog';

/**
 * Sent to the document itself, where an open dialog listens for keydown.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
const tapMask = () => document.querySelector<HTMLElement>('.choice-modal .confirm-mask')!.click();

/** A button that had the focus before the dialog opened. */
function focusedOpener(): HTMLButtonElement {
  // The button has to be in the document: a detached element cannot take the focus, and closing
  // gives the focus back only to an element still on the page.
  const opener = document.createElement('button');
  document.body.append(opener);
  opener.focus();
  return opener;
}

afterEach(() => document.body.replaceChildren());

describe('the choice and text dialogs', () => {
  // Functions rather than ready promises, so each case opens its own dialog after its opener has
  // the focus.
  const open = {
    choose: () => choose('同名角色', '已有同名角色', [{ value: 'replace', label: '替换' }], 'cancel'),
    askText: () => askText('重命名聊天', '旧名字'),
  };

  it.each([
    ['choose', 'Escape', escape, 'cancel'],
    ['choose', 'the mask', tapMask, 'cancel'],
    ['askText', 'Escape', escape, null],
    ['askText', 'the mask', tapMask, null],
  ] as const)('%s: %s dismisses it, leaves nothing behind and gives the focus back', async (which, _how, dismiss, expected) => {
    const opener = focusedOpener();
    // The dialog is drawn synchronously while the promise is made, so it can be queried and
    // dismissed before the await.
    const answer = open[which]();
    expect(document.querySelectorAll('.choice-modal [role="dialog"][aria-label]')).toHaveLength(1);
    expect(document.activeElement).not.toBe(opener);
    dismiss();
    expect(await answer).toBe(expected);
    expect(document.querySelector('.choice-modal')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Escape after it closed reaches no dialog.
    escape();
    // Closing also removed the keydown listener.
    expect(document.querySelector('.choice-modal')).toBeNull();
  });

  it('answers the chosen value, and the trimmed text of a submitted line', async () => {
    const chosen = open.choose();
    // Each answer button carries its value in data-choice.
    document.querySelector<HTMLButtonElement>('.choice-modal [data-choice="replace"]')!.click();
    expect(await chosen).toBe('replace');
    const named = open.askText();
    const input = document.querySelector<HTMLInputElement>('.choice-modal input')!;
    expect(document.activeElement).toBe(input);
    input.value = '  新名字 ';
    // requestSubmit fires the submit event that the dialog's handler answers from; form.submit()
    // would skip it.
    document.querySelector<HTMLFormElement>('.choice-modal form')!.requestSubmit();
    expect(await named).toBe('新名字');
    expect(document.querySelector('.choice-modal')).toBeNull();
  });
});
