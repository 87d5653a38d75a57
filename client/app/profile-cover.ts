/**
 * The profile card's cover picture: kept on the device, and uploaded to the
 * account when one is signed in, so that the account's other devices show it.
 */
import { LocalStore } from '../lib/store';
import { COVER_KEY, readLocalProfile, readProfilePicture, saveLocalProfile } from './profile-store';
import type { Listeners } from '../lib/listeners';
import * as auth from '../auth/face';
import * as services from '../main/face';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function toast(message: string, type: 'success' | 'error' = 'success'): void {
  services.showToast(message, type);
}

export function applyCover(): void {
  const kept = LocalStore.getText(COVER_KEY) ?? '';
  // A picture of this device (a data address) or the account's picture on the server (set on another device).
  const cover = /^(data:|https?:|\/)/.test(kept) ? kept : '';
  const img = byId<HTMLImageElement>('profileCoverImg');
  const card = byId('profileCard');
  const remove = byId('profileCoverRemove');
  if (img) {
    // The server's own pictures are paths under the community server, which may be on another origin than the page.
    if (cover) img.src = services.resolveMedia(cover);
    else img.removeAttribute('src');
    img.hidden = !cover;
  }
  card?.classList.toggle('has-cover', !!cover);
  if (remove) remove.style.display = cover ? '' : 'none';
}

/** Pushes the cover (a picked picture, or '' for none) to the account; failures are silent. */
async function pushCover(cover: string): Promise<void> {
  if (!auth.isLoggedIn()) return;
  try {
    let address = '';
    if (cover) {
      address = String(await auth.uploadImage(cover));
      if (!address) return;
    }
    const json = (await auth.updateProfile({ cover: address })).json as { ok?: boolean; user?: { cover?: unknown } } | null;
    if (!json || json.ok !== true) return;
    // What the server holds now came from this device: no news at the next start.
    const profile = readLocalProfile();
    const seen = profile._server && typeof profile._server === 'object' ? (profile._server as Record<string, unknown>) : {};
    profile._server = { ...seen, cover: address };
    saveLocalProfile(profile);
  } catch {
    /* the cover stays on this device */
  }
}

async function onCoverPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files && input.files[0];
  if (!file) return;
  let dataUrl = '';
  try {
    dataUrl = await readProfilePicture(file, 'cover');
  } catch (err) {
    input.value = '';
    toast(err instanceof Error && err.message ? err.message : '无法读取这张图片', 'error');
    return;
  }
  input.value = '';
  if (!LocalStore.setText(COVER_KEY, dataUrl)) {
    toast('设备存储已满，背景未能保存', 'error');
    return;
  }
  applyCover();
  toast('背景已更新');
  void pushCover(dataUrl);
}

/** Binds the cover controls and shows a saved cover at once. */
export function initProfileCover(listeners: Listeners): void {
  const input = byId<HTMLInputElement>('profileCoverInput');
  listeners.on(byId('profileCoverEdit'), 'click', () => input?.click());
  if (input) listeners.on(input, 'change', () => void onCoverPicked(input));
  listeners.on(byId('profileCoverRemove'), 'click', () => {
    LocalStore.remove(COVER_KEY);
    applyCover();
    toast('已移除背景');
    void pushCover('');
  });
  applyCover();
}
