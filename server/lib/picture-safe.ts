/**
 * Makes an uploaded picture safe to store and show to other people: the
 * bytes are decoded (by sharp), a picture of more than `MAX_PICTURE_PIXELS`
 * — or whose header merely claims so — is refused before it is decoded, and
 * what is stored is a fresh encoding of the pixels in the same format, with
 * the orientation applied and every piece of metadata (a phone photo's
 * location above all) left behind. A GIF stays a GIF, animated or still. An
 * animated PNG, which the encoder cannot write, keeps its frames: its first
 * frame must decode, and it is stored rewritten from its image and animation
 * chunks alone (each checked), without text, EXIF or any other metadata.
 * Bytes after a PNG's end are never stored. A picture whose long side is
 * over `maxSide` is stored scaled down to it.
 */
import { crc32 } from 'node:zlib';
import sharp, { type Metadata } from 'sharp';
import { inspectImage, pngChunks, type ImageInfo, type ImageKind } from './image-check';

/** About forty megapixels: a large phone photo, far below what a decoder bomb claims. */
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface SafePicture {
  type: ImageKind;
  width: number;
  height: number;
  bytes: Buffer;
}

export type PictureProblem = 'not-a-picture' | 'too-many-pixels';

export class PictureRefusal extends Error {
  constructor(readonly problem: PictureProblem) {
    super(problem);
  }
}

export interface PictureOptions {
  /** The longest side stored; a larger picture is scaled down to it. */
  maxSide?: number;
}

/** The chunks an animated PNG is shown from: its image, its palette and colour, and its frames. */
const APNG_KEPT = new Set(['IHDR', 'PLTE', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'sBIT', 'bKGD', 'acTL', 'fcTL', 'IDAT', 'fdAT', 'IEND']);

/** The animated PNG rebuilt from the chunks it is shown from, each with a good checksum; null when one is bad. */
function keptApng(bytes: Uint8Array): Buffer | null {
  const chunks = pngChunks(bytes);
  if (!chunks) return null;
  const parts: Buffer[] = [Buffer.from(bytes.subarray(0, 8))];
  for (const c of chunks) {
    const whole = Buffer.from(bytes.subarray(c.at, c.at + 12 + c.length));
    if (crc32(whole.subarray(4, 8 + c.length)) !== whole.readUInt32BE(8 + c.length)) return null;
    if (APNG_KEPT.has(c.type)) parts.push(whole);
  }
  return Buffer.concat(parts);
}

async function animatedPng(input: Uint8Array, info: ImageInfo): Promise<SafePicture> {
  const frames = info.frames ?? 1;
  if (info.width * info.height * frames > MAX_PICTURE_PIXELS) throw new PictureRefusal('too-many-pixels');
  const kept = keptApng(input);
  if (!kept) throw new PictureRefusal('not-a-picture');
  try {
    // The default image decodes: what a viewer without animation shows is a real picture.
    await sharp(kept, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).raw().toBuffer();
  } catch {
    throw new PictureRefusal('not-a-picture');
  }
  return { type: 'png', width: info.width, height: info.height, bytes: kept };
}

/** The safe copy of an uploaded picture, or a refusal. */
export async function safePicture(given: Uint8Array, options: PictureOptions = {}): Promise<SafePicture> {
  const info = await inspectImage(given);
  if (!info) throw new PictureRefusal('not-a-picture');
  // The header's own claim is judged first: nothing that big is ever decoded.
  if (info.width * info.height > MAX_PICTURE_PIXELS) throw new PictureRefusal('too-many-pixels');
  // What follows the picture's end is not part of it.
  const input = info.end !== undefined && info.end < given.length ? given.subarray(0, info.end) : given;
  if (info.type === 'png' && info.frames && info.frames > 1) return animatedPng(input, info);
  const animated = info.type === 'gif' || info.type === 'webp';
  let meta: Metadata;
  try {
    meta = await sharp(input, { animated, limitInputPixels: MAX_PICTURE_PIXELS }).metadata();
  } catch {
    throw new PictureRefusal('not-a-picture');
  }
  const width = meta.width ?? 0;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (!width || !frameHeight) throw new PictureRefusal('not-a-picture');
  if (width * frameHeight * frames > MAX_PICTURE_PIXELS) throw new PictureRefusal('too-many-pixels');
  try {
    let image = sharp(input, { animated, limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).rotate();
    const maxSide = options.maxSide ?? 0;
    if (maxSide > 0 && Math.max(width, frameHeight) > maxSide) {
      image = image.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    }
    const encoded =
      info.type === 'jpeg'
        ? image.jpeg({ quality: 88, mozjpeg: true })
        : info.type === 'png'
          ? image.png()
          : info.type === 'webp'
            ? image.webp({ quality: 88 })
            : image.gif();
    const { data, info: out } = await encoded.toBuffer({ resolveWithObject: true });
    return { type: info.type, width: out.width, height: out.pageHeight ?? out.height, bytes: data };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new PictureRefusal('too-many-pixels');
    throw new PictureRefusal('not-a-picture');
  }
}

/** The safe copy of an uploaded picture; a picture that is none, or too large, is refused as `refused` says for its problem. */
export async function safePictureOr(
  input: Uint8Array,
  refused: (problem: PictureProblem) => never,
  options: PictureOptions = {},
): Promise<SafePicture> {
  try {
    return await safePicture(input, options);
  } catch (err) {
    return refused(err instanceof PictureRefusal ? err.problem : 'not-a-picture');
  }
}
