import { fileTypeFromBuffer } from 'file-type';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

export interface ImageInfo {
  type: ImageKind;
  width: number;
  height: number;
  /** An animated PNG: the number of its frames. */
  frames?: number;
  /** Where the picture ends: bytes after it (a PNG's after its IEND) are not part of it. */
  end?: number;
}

const KIND_BY_MIME: Record<string, ImageKind> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  // An animated PNG is a PNG whose first frame every decoder shows.
  'image/apng': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The usual file extension of each kind. */
export const IMAGE_EXTENSION: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** The content type to serve each kind with. */
export const IMAGE_MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const u32le = (b: Uint8Array, i: number) => ((b[i + 3] << 24) >>> 0) + ((b[i + 2] << 16) | (b[i + 1] << 8) | b[i]);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Walks the JPEG markers up to the start of the scan; the frame header gives the size. */
function jpegSize(b: Uint8Array): [number, number] | null {
  let i = 2;
  let size: [number, number] | null = null;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && length >= 7) size = [u16be(b, i + 7), u16be(b, i + 5)];
    if (marker === 0xda) return size; // start of scan: the frame header must have come before
    i += 2 + length;
  }
  return null;
}

export interface PngChunk {
  type: string;
  /** Offset of the chunk's length field; the chunk is `12 + length` bytes from there. */
  at: number;
  length: number;
}

/**
 * The chunks of a PNG up to and with its IEND, or null when the file is cut
 * short or does not begin with IHDR. Bytes after IEND (which browsers
 * ignore, and some phones and editors leave) are not walked.
 */
export function pngChunks(b: Uint8Array): PngChunk[] | null {
  if (b.length < 8 + 25 + 12) return null;
  const chunks: PngChunk[] = [];
  let i = 8;
  while (i + 12 <= b.length) {
    const length = u32be(b, i);
    const type = ascii(b, i + 4, 4);
    if (!/^[A-Za-z]{4}$/.test(type) || i + 12 + length > b.length) return null;
    chunks.push({ type, at: i, length });
    if (type === 'IEND') return chunks[0].type === 'IHDR' && chunks[0].length === 13 ? chunks : null;
    i += 12 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): [number, number] | null {
  return pngChunks(b) ? [u32be(b, 16), u32be(b, 20)] : null;
}

/** An animated PNG's frame count (its acTL chunk, before the first IDAT); 0 for a still one. */
function pngFrames(b: Uint8Array, chunks: PngChunk[]): number {
  for (const c of chunks) {
    if (c.type === 'IDAT') return 0;
    if (c.type === 'acTL' && c.length === 8) return u32be(b, c.at + 8);
  }
  return 0;
}

function webpSize(b: Uint8Array): [number, number] | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  const riffSize = u32le(b, 4);
  if (riffSize + 8 > b.length + 1 || riffSize < 22) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return [u24le(b, 24) + 1, u24le(b, 27) + 1];
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = u32le(b, 21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  }
  return null;
}

function gifSize(b: Uint8Array): [number, number] | null {
  if (b.length < 14) return null;
  const head = ascii(b, 0, 6);
  if (head !== 'GIF87a' && head !== 'GIF89a') return null;
  return [u16le(b, 6), u16le(b, 8)];
}

const SIZE_OF: Record<ImageKind, (b: Uint8Array) => [number, number] | null> = {
  jpeg: jpegSize,
  png: pngSize,
  webp: webpSize,
  gif: gifSize,
};

/**
 * What picture the bytes hold, with its size: the kind comes from the
 * content's signature (never from a name or a claimed type), and the
 * picture's own header must be whole and name a size above zero.
 */
export async function inspectImage(bytes: Uint8Array): Promise<ImageInfo | null> {
  if (!bytes || bytes.length < 12) return null;
  const found = await fileTypeFromBuffer(bytes);
  const type = found ? KIND_BY_MIME[found.mime] : undefined;
  if (!type) return null;
  const size = SIZE_OF[type](bytes);
  if (!size || size[0] <= 0 || size[1] <= 0) return null;
  if (type === 'png') {
    const chunks = pngChunks(bytes)!;
    const last = chunks[chunks.length - 1];
    const frames = pngFrames(bytes, chunks);
    return { type, width: size[0], height: size[1], end: last.at + 12, ...(frames > 0 ? { frames } : {}) };
  }
  return { type, width: size[0], height: size[1] };
}

/** 'jpeg', 'png', 'webp' or 'gif' when the bytes really are such a picture, else null. */
export async function detectImage(bytes: Uint8Array): Promise<ImageKind | null> {
  return (await inspectImage(bytes))?.type ?? null;
}
