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

export function choose<T extends string>(title: string, message: string, choices: Choice<T>[], cancel: T): Promise<T> {
  return new Promise((resolve) => {
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const modal = el('div', 'confirm-modal choice-modal show');
    modal.setAttribute('aria-hidden', 'false');
    const mask = el('div', 'confirm-mask');
    const box = el('div', 'confirm-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', title);
    const actions = el('div', 'choice-actions');
    const done = (value: T) => {
      modal.remove();
      document.removeEventListener('keydown', onKey, true);
      if (back && document.contains(back)) back.focus({ preventScroll: true });
      resolve(value);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') done(cancel);
    };
    for (const choice of choices) {
      const button = el('button', `confirm-btn choice-btn ${choice.kind === 'primary' ? 'ok' : choice.kind === 'danger' ? 'ok danger' : 'cancel'}`, choice.label);
      button.type = 'button';
      button.dataset.choice = choice.value;
      button.addEventListener('click', () => done(choice.value));
      actions.appendChild(button);
    }
    mask.addEventListener('click', () => done(cancel));
    box.append(el('div', 'confirm-title', title), el('div', 'confirm-message', message), actions);
    modal.append(mask, box);
    document.body.appendChild(modal);
    document.addEventListener('keydown', onKey, true);
    actions.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  });
}

/** Asks for one line of text (a chat's new name); answers the trimmed text, or null when cancelled. */
export function askText(title: string, value: string, placeholder = '', maxLength = 40): Promise<string | null> {
  return new Promise((resolve) => {
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const modal = el('div', 'confirm-modal choice-modal show');
    const mask = el('div', 'confirm-mask');
    const box = el('form', 'confirm-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', title);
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
    const done = (answer: string | null) => {
      modal.remove();
      document.removeEventListener('keydown', onKey, true);
      if (back && document.contains(back)) back.focus({ preventScroll: true });
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') done(null);
    };
    box.addEventListener('submit', (event) => {
      event.preventDefault();
      done(input.value.trim());
    });
    cancel.addEventListener('click', () => done(null));
    mask.addEventListener('click', () => done(null));
    box.append(el('div', 'confirm-title', title), input, actions);
    modal.append(mask, box);
    document.body.appendChild(modal);
    document.addEventListener('keydown', onKey, true);
    input.focus();
    input.select();
  });
}
