/**
 * A question with more than two answers ("替换 / 保留两个 / 取消"), drawn
 * like the confirm dialog with one button per answer, one under the other.
 * Answers with the chosen value, or `cancel` when the mask is tapped or
 * Escape pressed.
 */
import { el } from './dom';

export interface Choice<T extends string> {
  value: T;
  label: string;
  kind?: 'primary' | 'plain' | 'danger';
}

/**
 * The frame both dialogs share: a box over a mask, named `title` for
 * assistive technology. `close` takes it away, gives the focus back to
 * what had it and answers; Escape and a tap on the mask answer `dismissed`.
 */
function dialogFrame<T, K extends 'div' | 'form'>(title: string, boxTag: K, dismissed: T, answer: (value: T) => void) {
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const modal = el('div', 'confirm-modal choice-modal show');
  const mask = el('div', 'confirm-mask');
  const box = el(boxTag, 'confirm-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', title);
  const close = (value: T) => {
    modal.remove();
    document.removeEventListener('keydown', onKey, true);
    if (back && document.contains(back)) back.focus({ preventScroll: true });
    answer(value);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close(dismissed);
  };
  mask.addEventListener('click', () => close(dismissed));
  /** Fills the box and puts the dialog on the page. */
  const show = (...parts: HTMLElement[]) => {
    box.append(...parts);
    modal.append(mask, box);
    document.body.appendChild(modal);
    document.addEventListener('keydown', onKey, true);
  };
  return { modal, box, close, show };
}

export function choose<T extends string>(title: string, message: string, choices: Choice<T>[], cancel: T): Promise<T> {
  return new Promise((resolve) => {
    const { modal, close, show } = dialogFrame(title, 'div', cancel, resolve);
    modal.setAttribute('aria-hidden', 'false');
    const actions = el('div', 'choice-actions');
    for (const choice of choices) {
      const button = el(
        'button',
        `confirm-btn choice-btn ${choice.kind === 'primary' ? 'ok' : choice.kind === 'danger' ? 'ok danger' : 'cancel'}`,
        choice.label,
      );
      button.type = 'button';
      button.dataset.choice = choice.value;
      button.addEventListener('click', () => close(choice.value));
      actions.appendChild(button);
    }
    show(el('div', 'confirm-title', title), el('div', 'confirm-message', message), actions);
    actions.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  });
}

/** Asks for one line of text (a chat's new name); answers the trimmed text, or null when cancelled. */
export function askText(title: string, value: string, placeholder = '', maxLength = 40): Promise<string | null> {
  return new Promise((resolve) => {
    const { box, close, show } = dialogFrame<string | null, 'form'>(title, 'form', null, resolve);
    const input = el('input', 'input choice-input');
    input.type = 'text';
    input.value = value;
    input.placeholder = placeholder;
    input.maxLength = maxLength;
    input.setAttribute('aria-label', title);
    const actions = el('div', 'confirm-actions');
    const cancel = el('button', 'confirm-btn cancel', '取消');
    cancel.type = 'button';
    const ok = el('button', 'confirm-btn ok', '确定');
    ok.type = 'submit';
    actions.append(cancel, ok);
    box.addEventListener('submit', (event) => {
      event.preventDefault();
      close(input.value.trim());
    });
    cancel.addEventListener('click', () => close(null));
    show(el('div', 'confirm-title', title), input, actions);
    input.focus();
    input.select();
  });
}
