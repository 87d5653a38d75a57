/** The chat module's own toast, centred on the screen, 1600 ms. */
const TOAST_MS = 1600;
let timer: ReturnType<typeof setTimeout> | null = null;

export function chatToast(message: string, _style?: string): void {
  const toast = document.getElementById('aiToast');
  if (!toast) return;
  toast.textContent = message == null ? '' : String(message);
  toast.classList.add('show');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    toast.classList.remove('show');
  }, TOAST_MS);
}
