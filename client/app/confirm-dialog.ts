let pending: ((answer: boolean) => void) | null = null;

function modal(): HTMLElement | null {
  return document.getElementById('confirmModal');
}

function answer(value: boolean): void {
  modal()?.classList.remove('show');
  modal()?.setAttribute('aria-hidden', 'true');
  const resolve = pending;
  // Cleared before answering, so each question is answered exactly once.
  pending = null;
  if (resolve) resolve(value);
}

/** Asks a yes/no question in the page's own confirm dialog. */
export function AppConfirm(message?: string): Promise<boolean> {
  const box = modal();
  const text = document.getElementById('confirmMessage');
  if (!box || !text) return Promise.resolve(true);
  if (pending) answer(false);
  return new Promise<boolean>((resolve) => {
    pending = resolve;
    const title = document.getElementById('confirmTitle');
    if (title) title.textContent = '提示';
    text.textContent = message ? String(message) : '确定执行此操作吗？';
    box.classList.add('show');
    box.setAttribute('aria-hidden', 'false');
  });
}

export function initAppConfirm(): void {
  document.getElementById('confirmOk')?.addEventListener('click', () => answer(true));
  document.getElementById('confirmCancel')?.addEventListener('click', () => answer(false));
  document.getElementById('confirmMask')?.addEventListener('click', () => answer(false));
}
