/** The profile card's cover picture: kept on the device only, never uploaded. */
import { LocalStore } from '../lib/store';
import { COVER_KEY, readFileAsDataUrl } from './profile-store';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function toast(message: string): void {
  const app = window.App;
  if (app && typeof app.showToast === 'function') app.showToast(message, 'success');
}

export function applyCover(): void {
  const cover = LocalStore.getText(COVER_KEY) ?? '';
  const img = byId<HTMLImageElement>('profileCoverImg');
  const card = byId('profileCard');
  const remove = byId('profileCoverRemove');
  if (img) {
    if (cover) img.src = cover;
    else img.removeAttribute('src');
    img.hidden = !cover;
  }
  card?.classList.toggle('has-cover', !!cover);
  if (remove) remove.style.display = cover ? '' : 'none';
}

async function onCoverPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files && input.files[0];
  if (!file) return;
  let dataUrl = '';
  try {
    dataUrl = await readFileAsDataUrl(file);
  } catch {
    dataUrl = '';
  }
  input.value = '';
  if (!dataUrl || !LocalStore.setText(COVER_KEY, dataUrl)) return;
  applyCover();
  toast('背景已更新');
}

/** Binds the cover controls and shows a saved cover at once. */
export function initProfileCover(): void {
  const input = byId<HTMLInputElement>('profileCoverInput');
  byId('profileCoverEdit')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => void onCoverPicked(input));
  byId('profileCoverRemove')?.addEventListener('click', () => {
    LocalStore.remove(COVER_KEY);
    applyCover();
    toast('已移除背景');
  });
  applyCover();
}
