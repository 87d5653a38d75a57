/** Opening and closing the settings dialogs and overlays (shown by the class "show"). */

export function openOverlay(id: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.classList.add('show');
  node.setAttribute('aria-hidden', 'false');
}

export function closeOverlay(id: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.classList.remove('show');
  node.setAttribute('aria-hidden', 'true');
}

/** A tap on the dialog's mask or its close button (both marked `data-close`) closes it. */
export function bindOverlayClose(id: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.querySelectorAll<HTMLElement>('[data-close]').forEach((closer) => {
    closer.addEventListener('click', () => closeOverlay(id));
  });
}

export function toast(message: string, type: 'success' | 'error' | 'warn' | '' = 'success'): void {
  const app = window.App;
  if (app && typeof app.showToast === 'function') app.showToast(message, type);
}

/** Runs once per page, however often it is called. */
export function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}
