/**
 * One bottom sheet the safety pieces share (a person's menu, the report
 * form, the block list, leaving, the data export). It is made on first use
 * and its content is drawn afresh at every opening, so any module that
 * imports this file opens the same sheet.
 */
import { el } from './dom';

const SHEET_ID = 'safetySheet';

function sheet(): HTMLElement {
  const kept = document.getElementById(SHEET_ID);
  if (kept) return kept;
  const root = el('div', 'sheet safety-sheet');
  root.id = SHEET_ID;
  root.setAttribute('aria-hidden', 'true');
  const mask = el('div', 'sheet-mask');
  mask.addEventListener('click', closeSafetySheet);
  const panel = el('div', 'sheet-panel safety-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', 'safetySheetTitle');
  const head = el('div', 'sheet-head');
  const title = el('div', 'sheet-title');
  title.id = 'safetySheetTitle';
  const close = el('button', 'icon-btn sheet-close');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';
  close.addEventListener('click', closeSafetySheet);
  head.append(title, close);
  const body = el('div', 'safety-body');
  body.id = 'safetySheetBody';
  panel.append(el('div', 'sheet-grip'), head, body);
  root.append(mask, panel);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeSafetySheet();
  });
  document.body.append(root);
  return root;
}

/** Opens the sheet with a title and content; gives the content's box. */
export function openSafetySheet(title: string, ...content: Node[]): HTMLElement {
  const root = sheet();
  const heading = document.getElementById('safetySheetTitle');
  if (heading) heading.textContent = title;
  const body = document.getElementById('safetySheetBody')!;
  body.replaceChildren(...content);
  root.classList.add('show');
  root.setAttribute('aria-hidden', 'false');
  return body;
}

export function closeSafetySheet(): void {
  const root = document.getElementById(SHEET_ID);
  root?.classList.remove('show');
  root?.setAttribute('aria-hidden', 'true');
}

export interface SheetChoice {
  label: string;
  danger?: boolean;
  run(): void | Promise<void>;
}

/** A menu of choices: each closes the sheet and runs. */
export function openChoices(title: string, choices: SheetChoice[]): void {
  const list = el('div', 'safety-choices');
  for (const choice of choices) {
    const b = el('button', 'safety-choice' + (choice.danger ? ' danger' : ''), choice.label);
    b.type = 'button';
    b.addEventListener('click', () => {
      closeSafetySheet();
      void choice.run();
    });
    list.append(b);
  }
  openSafetySheet(title, list);
}

/** A small text button for a row or a card ("举报", "拉黑"). */
export function safetyLink(label: string, run: () => void): HTMLButtonElement {
  const b = el('button', 'safety-link', label);
  b.type = 'button';
  b.addEventListener('click', (event) => {
    event.stopPropagation();
    run();
  });
  return b;
}
