/**
 * Pictures of imported and exported roles: an imported picture is shrunk
 * like every avatar (longest side 256, JPEG quality 0.8); a role without one
 * gets a letter avatar; an exported PNG card is drawn from the role's avatar.
 */
import { drawOnWhite } from '../lib/picture-on-white';

export const AVATAR_SIDE = 256;
const PALETTE = ['#6366f1', '#4285f4', '#ea4335', '#fbbc05', '#9c27b0', '#ff5722', '#00acc1'];

function firstChar(name: string): string {
  return Array.from(name)[0] ?? '?';
}

/** A letter avatar (SVG data address) in a colour picked by the first character. */
export function letterAvatar(name: string): string {
  const ch = firstChar(name);
  const colour = PALETTE[ch.charCodeAt(0) % PALETTE.length];
  const safe = ch.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="16" fill="${colour}"/>` +
    `<text x="50" y="58" text-anchor="middle" font-family="sans-serif" font-size="36" fill="#fff">${safe}</text></svg>`;
  const bytes = new TextEncoder().encode(svg);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return 'data:image/svg+xml;base64,' + btoa(binary);
}

function decode(src: string, crossOrigin = false): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img.naturalWidth > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** A picture (data address or blob) shrunk to an avatar JPEG; "" when it cannot be decoded. */
export async function avatarFromPicture(source: string | Blob): Promise<string> {
  const url = typeof source === 'string' ? source : URL.createObjectURL(source);
  try {
    const img = await decode(url);
    if (!img) return '';
    const canvas = drawOnWhite(img, AVATAR_SIDE);
    return canvas ? canvas.toDataURL('image/jpeg', 0.8) : '';
  } catch {
    return '';
  } finally {
    if (typeof source !== 'string') URL.revokeObjectURL(url);
  }
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob) return resolve(null);
        blob.arrayBuffer().then(
          (b) => resolve(new Uint8Array(b)),
          () => resolve(null),
        );
      }, 'image/png');
    } catch {
      resolve(null); // a picture of another origin without permission taints the canvas
    }
  });
}

/** The role's avatar as PNG bytes (at most 512 on its longest side), or its letter avatar when the picture cannot be used. */
export async function avatarPng(avatar: string, name: string): Promise<Uint8Array | null> {
  for (const src of [avatar, letterAvatar(name)]) {
    if (!src) continue;
    const img = await decode(src, /^https?:/i.test(src));
    const canvas = img ? drawOnWhite(img, 512) : null;
    const png = canvas ? await canvasPng(canvas) : null;
    if (png) return png;
  }
  return null;
}
