import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

import { pngChunk } from './png-chunk';

/**
 * Real pictures for tests, without an image program: small files of each
 * kind (5×3 pixels, drawn once and kept here as Base64), PNGs of any size
 * made here, and photo-like gradients encoded by sharp.
 */
const SMALL: Record<'jpg' | 'webp' | 'gif' | 'bmp', string> = {
  jpg: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAADAAUDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABoQAAAHAAAAAAAAAAAAAAAAAAABBAYWVZH/xAAVAQEBAAAAAAAAAAAAAAAAAAAFCP/EABwRAAAHAQEAAAAAAAAAAAAAAAABAxdVkdEGB//aAAwDAQACEQMRAD8AB8vctwo0hfzH+eRKVHoSeLu5NWywf//Z',
  webp: 'UklGRlYAAABXRUJQVlA4IEoAAABwAwCdASoFAAMAAgA0JagCdGuA/gGEAfwD2/7sA/QAGBrNsAAA/vsA2dMn/3OscC0P//c6xwLQ//+QH/8gNHHXNGNqMnfyeJAAAA==',
  gif: 'R0lGODlhBQADAPEAAP8AAAAA/4AAgAAAACH5BAAAAAAALAAAAAAFAAMAAAIFhC2ZwVwAOw==',
  bmp: 'Qk26AAAAAAAAAIoAAAB8AAAABQAAAAMAAAABABgAAAAAADAAAAAAAAAAAAAAAAAAAAAAAAAAAAD/AAD/AAD/AAAAAAAA/0JHUnMAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAA/wAA/wAA/wAA/wAA/wAAAIAAgIAAgIAAgIAAgIAAgAAAAP8AAP8AAP8AAP8AAP8A',
};

/** A PNG file of the given header fields (bit depth and colour type) over the raw rows, deflated at `level`. */
function png(width: number, height: number, depth: number, colour: number, raw: Buffer, level: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A true-colour PNG of `width`×`height`: one soft colour, or random noise (which does not compress). */
export function makePng(width: number, height: number, noise = false): Buffer {
  const row = 1 + width * 3;
  const raw = noise ? randomBytes(row * height) : Buffer.alloc(row * height, 0x9d);
  for (let y = 0; y < height; y++) raw[y * row] = 0; // filter: none
  return png(width, height, 8, 2, raw, noise ? 0 : 6); // 8-bit RGB
}

/** A real picture of the kind named by its extension; PNGs are 5×3 unless sized. */
export function testPicture(ext: 'png' | 'jpg' | 'webp' | 'gif' | 'bmp', size?: [number, number]): Buffer {
  if (ext === 'png') return makePng(size?.[0] ?? 5, size?.[1] ?? 3);
  return Buffer.from(SMALL[ext], 'base64');
}

/** The kind and size of a picture (a stored copy is a fresh encoding: same kind and size, other bytes). */
export async function pictureShape(bytes: Uint8Array): Promise<{ type: string; width: number; height: number } | null> {
  const { inspectImage } = await import('../../server/lib/image-check');
  const info = await inspectImage(bytes);
  return info && { type: info.type, width: info.width, height: info.height };
}

/**
 * A decompression bomb: a black-and-white PNG of `width`×`height` whose rows
 * are all zero, so that a 40000×40000 picture (1.6 billion pixels) takes
 * some 200 KB. `claimOnly` writes the header's size over a tiny body instead
 * (a header that merely claims the size).
 */
export function bombPng(width: number, height: number, claimOnly = false): Buffer {
  const raw = claimOnly ? Buffer.alloc(64) : Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return png(width, height, 1, 0, raw, 9); // 1-bit grey
}

type Rgb = [number, number, number];

/**
 * A `width`×`height` picture that fades from one colour at the top left to
 * another at the bottom right, encoded as PNG or JPEG by sharp: a real
 * photo-like file for the page's picture inputs, made without an image program.
 */
export async function gradientPicture(width: number, height: number, from: Rgb, to: Rgb, kind: 'png' | 'jpeg'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / Math.max(1, width + height - 2);
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return kind === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 85 }).toBuffer();
}

/**
 * An animated PNG of `frames` frames of `width`×`height`, each one colour of
 * its own (8-bit RGBA): the default image is the first frame, the others
 * follow as fdAT chunks.
 */
export function makeApng(width: number, height: number, frames: number): Buffer {
  const row = 1 + width * 4;
  const frame = (i: number) => {
    const raw = Buffer.alloc(row * height);
    for (let y = 0; y < height; y++) {
      raw[y * row] = 0;
      for (let x = 0; x < width; x++) raw.set([(i * 80) % 256, 120, 255 - ((i * 60) % 256), 255], y * row + 1 + x * 4);
    }
    return deflateSync(raw);
  };
  const u32 = (...values: number[]) => {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32BE(v, i * 4));
    return b;
  };
  const ihdr = Buffer.concat([u32(width, height), Buffer.from([8, 6, 0, 0, 0])]);
  let seq = 0;
  const control = () => Buffer.concat([u32(seq++, width, height, 0, 0), Buffer.from([0, 1, 0, 10, 0, 0])]);
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('acTL', u32(frames, 0))];
  parts.push(pngChunk('fcTL', control()), pngChunk('tEXt', Buffer.from('Comment\0made on a phone')), pngChunk('IDAT', frame(0)));
  for (let i = 1; i < frames; i++) {
    parts.push(pngChunk('fcTL', control()));
    parts.push(pngChunk('fdAT', Buffer.concat([u32(seq++), frame(i)])));
  }
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The picture with bytes after its end, as some phones and editors leave them (browsers show it as it is). */
export function withTrailingBytes(picture: Buffer, extra = Buffer.from('trailing data of an editor')): Buffer {
  return Buffer.concat([picture, extra]);
}

/**
 * A JPEG whose pixels lie `width`×`height` as stored, with an EXIF
 * orientation tag (1–8) saying how to turn it: a photo as phone cameras
 * write it. The top-left quarter is red, the rest blue.
 */
export async function orientedJpeg(width: number, height: number, orientation: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 && y < height / 2 ? [220, 30, 30] : [30, 60, 220], (y * width + x) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .toBuffer();
}

/** A phone-sized photo (`width`×`height`, detailed enough to be megabytes as JPEG), made by sharp. */
export function phonePhoto(width: number, height: number, sigma = 40): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 120, g: 150, b: 200 }, noise: { type: 'gaussian', mean: 128, sigma } },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * The valid kinds of PNG a decoder must read, made here in the manner of the
 * well-known PNG test suites: every colour type at every bit depth it allows
 * (grey 1–16, RGB 8/16, palette 1–8, grey with alpha 8/16, RGBA 8/16), a
 * palette picture with transparency, and an interlaced one. Each is
 * `size`×`size` with a pattern (not one flat colour), named like "g04"
 * (colour letter, depth).
 */
export async function pngKinds(size = 32): Promise<{ name: string; bytes: Buffer }[]> {
  const kinds: [string, number, number][] = [
    ['g', 0, 1],
    ['g', 0, 2],
    ['g', 0, 4],
    ['g', 0, 8],
    ['g', 0, 16],
    ['c', 2, 8],
    ['c', 2, 16],
    ['p', 3, 1],
    ['p', 3, 2],
    ['p', 3, 4],
    ['p', 3, 8],
    ['a', 4, 8],
    ['a', 4, 16],
    ['r', 6, 8],
    ['r', 6, 16],
  ];
  const samples: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
  const out: { name: string; bytes: Buffer }[] = [];
  for (const [letter, colour, depth] of kinds) {
    const bitsPerPixel = samples[colour] * depth;
    const rowBytes = Math.ceil((size * bitsPerPixel) / 8);
    const raw = Buffer.alloc((rowBytes + 1) * size);
    for (let y = 0; y < size; y++) {
      for (let i = 0; i < rowBytes; i++) raw[y * (rowBytes + 1) + 1 + i] = (i * 37 + y * 11) & 0xff;
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(size, 0);
    ihdr.writeUInt32BE(size, 4);
    ihdr[8] = depth;
    ihdr[9] = colour;
    const entries = 2 ** Math.min(depth, 8);
    const extra =
      colour === 3
        ? [
            pngChunk('PLTE', Buffer.from(Array.from({ length: entries * 3 }, (_, i) => (i * 53) & 0xff))),
            pngChunk('tRNS', Buffer.from([0, 128])),
          ]
        : [];
    const bytes = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', ihdr),
      ...extra,
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
    out.push({ name: `${letter}${String(depth).padStart(2, '0')}`, bytes });
  }
  const interlaced = await sharp(await gradientPicture(size, size, [200, 40, 40], [40, 40, 200], 'png'))
    .png({ progressive: true })
    .toBuffer();
  out.push({ name: 'i08', bytes: interlaced });
  return out;
}
