/** The shrinking of pictures a person chooses: a role's avatar, and the pictures of a message. */
import { drawOnWhite } from '../lib/picture-on-white';

export const AVATAR_MAX_SIDE = 256;

/** New size of a picture: longest side at most `maxSide` (256), never enlarged, each side at least 1. */
export function scaledSize(width: number, height: number, maxSide = AVATAR_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** Shrinks a chosen picture to a JPEG of longest side 256 (quality 0.8) as a data URI. */
export function compressAvatar(file: Blob): Promise<string> {
  return shrinkToJpeg(file, AVATAR_MAX_SIDE, true);
}

/** A picture for a model that reads pictures: longest side 1024. */
export const PICTURE_MAX_SIDE = 1024;

/** Shrinks a picture for a message; '' when it cannot be read as a picture. */
export function shrinkPicture(file: Blob): Promise<string> {
  return shrinkToJpeg(file, PICTURE_MAX_SIDE, false);
}

async function shrinkToJpeg(file: Blob, maxSide: number, keepUnreadable: boolean): Promise<string> {
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch {
    return '';
  }
  if (!dataUrl) return '';
  const img = await decode(dataUrl);
  if (!img || !img.naturalWidth || !img.naturalHeight) return keepUnreadable ? dataUrl : '';
  try {
    const canvas = drawOnWhite(img, maxSide);
    if (!canvas) return dataUrl;
    const jpeg = canvas.toDataURL('image/jpeg', 0.8);
    return jpeg.startsWith('data:image/jpeg') ? jpeg : keepUnreadable ? dataUrl : '';
  } catch {
    return keepUnreadable ? dataUrl : '';
  }
}
