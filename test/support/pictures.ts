import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

/**
 * Real pictures for tests, without an image program: small files of each
 * kind (5×3 pixels, drawn once and kept here as Base64), PNGs of any size
 * made here, and photo-like gradients encoded by sharp.
 */
const SMALL: Record<'jpg' | 'webp' | 'gif' | 'bmp', string> = {
  jpg:
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAADAAUDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABoQAAAHAAAAAAAAAAAAAAAAAAABBAYWVZH/xAAVAQEBAAAAAAAAAAAAAAAAAAAFCP/EABwRAAAHAQEAAAAAAAAAAAAAAAABAxdVkdEGB//aAAwDAQACEQMRAD8AB8vctwo0hfzH+eRKVHoSeLu5NWywf//Z',
  webp: 'UklGRlYAAABXRUJQVlA4IEoAAABwAwCdASoFAAMAAgA0JagCdGuA/gGEAfwD2/7sA/QAGBrNsAAA/vsA2dMn/3OscC0P//c6xwLQ//+QH/8gNHHXNGNqMnfyeJAAAA==',
  gif: 'R0lGODlhBQADAPEAAP8AAAAA/4AAgAAAACH5BAAAAAAALAAAAAAFAAMAAAIFhC2ZwVwAOw==',
  bmp:
    'Qk26AAAAAAAAAIoAAAB8AAAABQAAAAMAAAABABgAAAAAADAAAAAAAAAAAAAAAAAAAAAAAAAAAAD/AAD/AAD/AAAAAAAA/0JHUnMAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAA/wAA/wAA/wAA/wAA/wAAAIAAgIAAgIAAgIAAgIAAgAAAAP8AAP8AAP8AAP8AAP8A',
};

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of the given header fields (bit depth and colour type) over the raw rows, deflated at `level`. */
function png(width: number, height: number, depth: number, colour: number, raw: Buffer, level: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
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
  return inspectImage(bytes);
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
