import type { Listeners } from '../lib/listeners';
import * as services from '../main/face';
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

/**
 * A settings dialog's controls: each element id of `clicks` runs its
 * handler when tapped, and the dialog's close controls close it.
 */
export function bindDialog(listeners: Listeners, id: string, clicks: Record<string, (event: MouseEvent) => void>): void {
  for (const [control, run] of Object.entries(clicks)) listeners.on(document.getElementById(control), 'click', run);
  bindOverlayClose(listeners, id);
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
  services.showToast(message, type);
}

/** Reads a picked file of at most `maxBytes`; null, after saying why, when it is larger or cannot be read. */
export async function readPicked<T>(file: File, maxBytes: number, tooLarge: string, read: (file: File) => Promise<T>): Promise<T | null> {
  if (file.size > maxBytes) {
    toast(tooLarge, 'error');
    return null;
  }
  try {
    return await read(file);
  } catch {
    toast('读取失败', 'error');
    return null;
  }
}
