/**
 * The page's one confirm dialog: a quiet 取消 and the action. An action that
 * removes or ends something is drawn in the error colour and named by its
 * verb ("删除", "退出"…); the others keep the accent and "确定".
 */
import { Screen } from '../lib/listeners';
import { closeMenus } from './open-menus';

export interface ConfirmOptions {
  title?: string;
  /** The action button's text; by default the destructive verb of the message, or "确定". */
  okText?: string;
  /** Draws the action in the error colour; by default true when the message asks to remove or end something. */
  danger?: boolean;
}

const DESTRUCTIVE_VERBS = ['删除', '清空', '清除', '退出', '撤回', '移除', '解散', '拒绝', '下架', '拉黑', '注销'];

/** The destructive verb a question asks about, or null. */
export function destructiveVerb(message: string): string | null {
  let first: { verb: string; at: number } | null = null;
  for (const verb of DESTRUCTIVE_VERBS) {
    const at = message.indexOf(verb);
    if (at >= 0 && (!first || at < first.at)) first = { verb, at };
  }
  return first ? first.verb : null;
}

function modal(): HTMLElement | null {
  return document.getElementById('confirmModal');
}

/** The dialog's open question, with where the focus goes back once it is answered. */
export class ConfirmDialog extends Screen {
  private pending: ((answer: boolean) => void) | null = null;
  private returnFocus: HTMLElement | null = null;

  protected attach(box: HTMLElement): void {
    const { listeners } = this;
    listeners.on(document.getElementById('confirmOk'), 'click', () => this.answer(true));
    listeners.on(document.getElementById('confirmCancel'), 'click', () => this.answer(false));
    listeners.on(document.getElementById('confirmMask'), 'click', () => this.answer(false));
    listeners.on(box, 'keydown', (event) => {
      if (event.key === 'Escape' && this.pending) this.answer(false);
    });
  }

  /** Asks a yes/no question in the page's own confirm dialog. */
  ask(message?: string, options: ConfirmOptions = {}): Promise<boolean> {
    const box = modal();
    const text = document.getElementById('confirmMessage');
    if (!box || !text) return Promise.resolve(true);
    if (this.pending) this.answer(false);
    closeMenus();
    const question = message ? String(message) : '确定执行此操作吗？';
    const verb = destructiveVerb(question);
    const danger = options.danger ?? verb !== null;
    return new Promise<boolean>((resolve) => {
      this.pending = resolve;
      const title = document.getElementById('confirmTitle');
      if (title) title.textContent = options.title ?? '提示';
      text.textContent = question;
      const ok = document.getElementById('confirmOk');
      if (ok) {
        ok.textContent = options.okText ?? (danger && verb ? verb : '确定');
        ok.classList.toggle('danger', danger);
      }
      this.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      box.classList.add('show');
      box.setAttribute('aria-hidden', 'false');
      document.getElementById('confirmCancel')?.focus({ preventScroll: true });
    });
  }

  private answer(value: boolean): void {
    modal()?.classList.remove('show');
    modal()?.setAttribute('aria-hidden', 'true');
    const resolve = this.pending;
    // Cleared before answering, so each question is answered exactly once.
    this.pending = null;
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back && document.contains(back)) back.focus({ preventScroll: true });
    if (resolve) resolve(value);
  }
}

/** The page's one confirm dialog; connected to its element at the first question (confirm-question.ts). */
export const confirmDialog = new ConfirmDialog();

/** Asks a yes/no question in the page's confirm dialog (the `AppConfirm` of `window`). */
export function askConfirm(message?: string, options?: ConfirmOptions): Promise<boolean> {
  return confirmDialog.ask(message, options);
}
