/**
 * The input bar's picture, for models that read pictures: the button shows
 * only while such a model is chosen; a chosen picture (camera or album) is
 * shrunk on the device and waits above the input until it is sent or taken
 * away.
 */
import { chatToast } from './chat-toast';
import { getCurrentProvider, readsPictures } from './model-catalogue';
import { setPictureSource } from './request-engine';
import { shrinkPicture } from './text-avatar';
import type { Listeners } from '../lib/listeners';

let waiting: string | null = null;

function node<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showWaiting(): void {
  const box = node('aiPicturePending');
  const img = node<HTMLImageElement>('aiPicturePreview');
  if (!box || !img) return;
  box.hidden = !waiting;
  if (waiting) img.src = waiting;
  else img.removeAttribute('src');
}

function clear(): void {
  waiting = null;
  const file = node<HTMLInputElement>('aiPictureFile');
  if (file) file.value = '';
  showWaiting();
}

/** Shows the picture button for a model that reads pictures; a waiting picture goes when the model cannot. */
export function syncPictureButton(): void {
  const can = readsPictures(getCurrentProvider());
  const button = node('aiPictureBtn');
  if (button) button.hidden = !can;
  if (!can && waiting) clear();
}

export function bindPictureInput(listeners: Listeners): void {
  setPictureSource(
    () => (readsPictures(getCurrentProvider()) ? waiting : null),
    clear,
  );
  const file = node<HTMLInputElement>('aiPictureFile');
  listeners.on(node('aiPictureBtn'), 'click', () => file?.click());
  listeners.on(node('aiPictureRemove'), 'click', clear);
  listeners.on(file, 'change', async () => {
    const chosen = file?.files?.[0];
    if (!chosen) return;
    const picture = await shrinkPicture(chosen);
    if (!picture) {
      chatToast('无法读取这张图片');
      clear();
      return;
    }
    waiting = picture;
    showWaiting();
  });
  syncPictureButton();
}
