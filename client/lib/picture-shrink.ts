/**
 * Pictures as phones take them, made fit for the community server on the
 * device before any upload: a picture within the server's limits (long side
 * and bytes, read from /config.js) goes as it is, so an animated GIF, WebP
 * or PNG stays animated; a larger one is drawn again at most that long side
 * and encoded as small as it takes. A picture with transparency stays PNG
 * (or WebP, where the browser writes it) when that fits; JPEG, the last
 * resort, gets white where the picture was transparent. The browser turns a
 * photo upright from its EXIF orientation as it decodes. A picture that
 * cannot be made small enough, or cannot be read, is refused here with the
 * limit in the message, before anything is sent.
 */
import { pageConfig } from './config';

export interface PictureLimits {
  /** The longest side, in pixels. */
  maxSide: number;
  /** The largest file, in bytes. */
  maxBytes: number;
}

/** The community server's limits, as the page was told them. */
export function pictureLimits(): PictureLimits {
  const config = pageConfig();
  return { maxSide: config.PICTURE_MAX_SIDE, maxBytes: config.PICTURE_MAX_BYTES };
}

/** A picture refused on the device: `message` says why, with the limit; trying again does not help. */
export class PictureRefused extends Error {
  readonly retryable = false;
}

export interface ShrunkPicture {
  /** The picture as a data address ("data:image/…;base64,…"). */
  dataUrl: string;
  type: string;
  width: number;
  height: number;
  /** Whether it was drawn again (false: the file as chosen). */
  redrawn: boolean;
}

/** "10 MB", "512 KB": a byte limit as people read it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export const UNREADABLE = '无法读取这张图片（支持 JPG、PNG、WebP、GIF）';

export function tooLargeText(limits: PictureLimits): string {
  return `图片过大（最大 ${sizeText(limits.maxBytes)}），压缩后仍超出，请换一张`;
}

/** The kind of picture the bytes begin with (the content decides, not the name). */
export function sniffPicture(head: Uint8Array): 'jpeg' | 'png' | 'gif' | 'webp' | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** The scale that brings a picture's long side within `maxSide` (1: no change). */
export function scaleFor(width: number, height: number, maxSide: number): number {
  const long = Math.max(width, height);
  return long > maxSide ? maxSide / long : 1;
}

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read')));
    reader.onerror = () => reject(reader.error ?? new Error('read'));
    reader.readAsDataURL(blob);
  });
}

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** Decodes the picture upright (its EXIF orientation applied), or null when the browser cannot. */
async function decode(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    } catch {
      /* the element below may still read it */
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, quality));
}

/** Whether a drawn picture has any pixel that is not fully opaque (sampled on a small copy). */
function hasTransparency(source: CanvasImageSource, width: number, height: number): boolean {
  const scale = scaleFor(width, height, 256);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return false;
  ctx.drawImage(source, 0, 0, w, h);
  const data = ctx.getImageData(0, 0, w, h).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] < 255) return true;
  return false;
}

/** The smallest side a picture is shrunk to before it is given up. */
const SMALLEST_SIDE = 480;
const JPEG_QUALITIES = [0.9, 0.82, 0.72, 0.6];

/**
 * The chosen file as a picture the server takes: as it is when it is within
 * the limits, else drawn again smaller. Refuses (PictureRefused) a file that
 * is no picture, or cannot be made small enough.
 */
export async function shrinkPicture(file: Blob, limits: PictureLimits = pictureLimits()): Promise<ShrunkPicture> {
  const kind = sniffPicture(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
  const decoded = await decode(file);
  if (!decoded || !decoded.width || !decoded.height) {
    decoded?.close();
    throw new PictureRefused(UNREADABLE);
  }
  try {
    const { width, height, source } = decoded;
    if (kind && file.size <= limits.maxBytes && Math.max(width, height) <= limits.maxSide) {
      // Within the limits: the file goes as chosen (animation and all; the server turns it upright and drops its metadata).
      const dataUrl = await readDataUrl(file);
      return { dataUrl: dataUrl.replace(/^data:[^;,]*/, `data:image/${kind}`), type: `image/${kind}`, width, height, redrawn: false };
    }
    const transparent = kind !== 'jpeg' && hasTransparency(source, width, height);
    let scale = scaleFor(width, height, limits.maxSide);
    for (;;) {
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new PictureRefused(UNREADABLE);
      ctx.imageSmoothingQuality = 'high';
      const tries: Array<[string, number | undefined]> = transparent
        ? [
            ['image/png', undefined],
            ['image/webp', 0.9],
            ['image/webp', 0.8],
          ]
        : [];
      ctx.drawImage(source, 0, 0, w, h);
      for (const [type, quality] of tries) {
        const blob = await encode(canvas, type, quality);
        // A browser that does not write the kind gives PNG instead: taken only as what it is.
        if (blob && blob.type === type && blob.size <= limits.maxBytes) return done(blob, w, h);
      }
      // JPEG has no transparency: white goes under the picture.
      ctx.globalCompositeOperation = 'destination-over';
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, h);
      ctx.globalCompositeOperation = 'source-over';
      for (const quality of JPEG_QUALITIES) {
        const blob = await encode(canvas, 'image/jpeg', quality);
        if (blob && blob.size <= limits.maxBytes) return done(blob, w, h);
      }
      canvas.width = canvas.height = 0;
      if (Math.max(w, h) <= SMALLEST_SIDE) throw new PictureRefused(tooLargeText(limits));
      scale *= 0.75;
    }
  } finally {
    decoded.close();
  }

  async function done(blob: Blob, w: number, h: number): Promise<ShrunkPicture> {
    return { dataUrl: await readDataUrl(blob), type: blob.type, width: w, height: h, redrawn: true };
  }
}
