import { relativeTime } from '../lib/relative-time';
import { KeptMap } from '../lib/kept-map';
import { LocalStore, markHadData } from '../lib/store';
import { pageConfig } from '../lib/config';
import { timedNotice } from '../lib/timed-notice';

const TOAST_MS = 2500;
const toast = timedNotice('toast', TOAST_MS, ['success', 'error', 'warn']);

/** One-line notice at the bottom; a new toast replaces the visible one at once. */
export function showToast(message: string, type?: string): void {
  toast(message, type);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Relative time through the page's one helper: "刚刚", minutes, hours, days, then the local short date. */
export function formatTimeAgo(time: unknown): string {
  return relativeTime(time);
}

/** The account number as listed everywhere; a guest's pseudo-address is never shown. */
export function fmtUid(user: { disp_no?: unknown; email?: unknown } | null | undefined): string {
  if (!user) return '';
  const no = user.disp_no !== undefined && user.disp_no !== null && user.disp_no !== '' ? String(user.disp_no) : '?';
  const email = typeof user.email === 'string' ? user.email : '';
  const guestSuffix = '@' + pageConfig().GUEST_DOMAIN;
  if (email && !email.includes(guestSuffix)) return `#${no} · ${email}`;
  return `#${no}`;
}

export function getRandomAvatar(): string {
  return `/images/defaults/avatar${1 + Math.floor(Math.random() * 5)}.jpg`;
}

function randomChars(count: number, alphabet: string): string {
  let out = '';
  for (let i = 0; i < count; i++) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

const IMAGES_KEY = 'vemo_images';

/** The pictures kept on the device, by id: a big entry, kept in memory and written a picture at a time (lib/kept-map.ts). */
export const keptImages = new KeptMap<string>(IMAGES_KEY, (data) => (typeof data === 'string' ? data : undefined));

/** Keeps a Base64 JPEG on the device; gives its "local://" reference, or "" on failure. */
export function saveImageToLocal(base64: string): string {
  try {
    const id = `localimg_${Date.now()}_${randomChars(6, '0123456789abcdefghijklmnopqrstuvwxyz')}`;
    // A damaged map is left as it is for a restore to mend, as before.
    if (keptImages.damaged || !keptImages.set(id, base64)) return '';
    markHadData();
    return `local://${id}`;
  } catch {
    return '';
  }
}

/** Any picture reference to an address the screen can show ("" when it cannot be shown). */
export function resolveMedia(reference: unknown): string {
  if (reference === null || reference === undefined || reference === '') return '';
  const ref = String(reference);
  if (ref.startsWith('http') || ref.startsWith('data:') || ref.startsWith('blob:')) return ref;
  if (ref.startsWith('local://')) {
    const data = keptImages.peek(ref.slice('local://'.length));
    return data !== undefined ? `data:image/jpeg;base64,${data}` : '';
  }
  return communityPath(ref);
}

/**
 * A community server keeps its own pictures as paths under its base
 * ("/vemo_api/uploads/…"): on a server of another origin they are loaded
 * from that origin, not the page's.
 */
function communityPath(ref: string): string {
  const base = pageConfig().API_BASE || '';
  if (!/^https?:\/\//i.test(base) || !ref.startsWith('/')) return ref;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return ref;
  }
  const prefix = url.pathname.replace(/\/+$/, '');
  return prefix && ref.startsWith(prefix + '/') ? url.origin + ref : ref;
}

const DEVICE_KEY = 'vemo_device_id_v1';

/** The display device id: made once, then kept. */
export function initDeviceId(): string {
  const stored = LocalStore.getText(DEVICE_KEY);
  if (stored) return stored;
  const upper = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const id = `VEMO-${randomChars(4, upper)}-${randomChars(4, upper)}-${randomChars(4, upper)}`;
  LocalStore.setText(DEVICE_KEY, id);
  return id;
}
