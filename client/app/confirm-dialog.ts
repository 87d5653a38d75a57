/**
 * The page's one confirm dialog: a quiet 取消 and the action. An action that
 * removes or ends something is drawn in the error colour and named by its
 * verb ("删除", "退出"…); the others keep the accent and "确定".
 */
export interface ConfirmOptions {
  title?: string;
  /** The action button's text; by default the destructive verb of the message, or "确定". */
  okText?: string;
  /** Draws the action in the error colour; by default true when the message asks to remove or end something. */
  danger?: boolean;
}

let pending: ((answer: boolean) => void) | null = null;
let returnFocus: HTMLElement | null = null;

const DESTRUCTIVE_VERBS = ['删除', '清空', '清除', '退出', '撤回', '移除', '解散', '拒绝', '下架'];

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

function answer(value: boolean): void {
  modal()?.classList.remove('show');
  modal()?.setAttribute('aria-hidden', 'true');
  const resolve = pending;
  // Cleared before answering, so each question is answered exactly once.
  pending = null;
  const back = returnFocus;
  returnFocus = null;
  if (back && document.contains(back)) back.focus({ preventScroll: true });
  if (resolve) resolve(value);
}

/** Closes open drop-down menus, so that none stays open behind the question. */
function closeMenus(): void {
  document.querySelectorAll('[role="menu"].show').forEach((menu) => menu.classList.remove('show'));
}

/** Asks a yes/no question in the page's own confirm dialog. */
export function AppConfirm(message?: string, options: ConfirmOptions = {}): Promise<boolean> {
  const box = modal();
  const text = document.getElementById('confirmMessage');
  if (!box || !text) return Promise.resolve(true);
  if (pending) answer(false);
  closeMenus();
  const question = message ? String(message) : '确定执行此操作吗？';
  const verb = destructiveVerb(question);
  const danger = options.danger ?? verb !== null;
  return new Promise<boolean>((resolve) => {
    pending = resolve;
    const title = document.getElementById('confirmTitle');
    if (title) title.textContent = options.title ?? '提示';
    text.textContent = question;
    const ok = document.getElementById('confirmOk');
    if (ok) {
      ok.textContent = options.okText ?? (danger && verb ? verb : '确定');
      ok.classList.toggle('danger', danger);
    }
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.classList.add('show');
    box.setAttribute('aria-hidden', 'false');
    document.getElementById('confirmCancel')?.focus({ preventScroll: true });
  });
}

export function initAppConfirm(): void {
  document.getElementById('confirmOk')?.addEventListener('click', () => answer(true));
  document.getElementById('confirmCancel')?.addEventListener('click', () => answer(false));
  document.getElementById('confirmMask')?.addEventListener('click', () => answer(false));
  modal()?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && pending) answer(false);
  });
}
