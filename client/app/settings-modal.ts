import type { Listeners } from '../lib/listeners';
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
export function bindOverlayClose(listeners: Listeners, id: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.querySelectorAll<HTMLElement>('[data-close]').forEach((closer) => {
    listeners.on(closer, 'click', () => closeOverlay(id));
  });
}

export function toast(message: string, type: 'success' | 'error' | 'warn' | '' = 'success'): void {
  const app = window.App;
  if (app && typeof app.showToast === 'function') app.showToast(message, type);
}
