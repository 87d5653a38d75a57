/**
 * Makes an uploaded picture safe to store and show to other people: the
 * bytes are decoded (by sharp), a picture of more than `MAX_PICTURE_PIXELS`
 * — or whose header merely claims so — is refused before it is decoded, and
 * what is stored is a fresh encoding of the pixels in the same format, with
 * the orientation applied and every piece of metadata (a phone photo's
 * location above all) left behind. A GIF stays a GIF, animated or still.
 */
import sharp, { type Metadata } from 'sharp';
import { inspectImage, type ImageKind } from './image-check';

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

/** The safe copy of an uploaded picture, or a refusal. */
export async function safePicture(input: Uint8Array): Promise<SafePicture> {
  const info = await inspectImage(input);
  if (!info) throw new PictureRefusal('not-a-picture');
  // The header's own claim is judged first: nothing that big is ever decoded.
  if (info.width * info.height > MAX_PICTURE_PIXELS) throw new PictureRefusal('too-many-pixels');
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
    const image = sharp(input, { animated, limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).rotate();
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
export async function safePictureOr(input: Uint8Array, refused: (problem: PictureProblem) => never): Promise<SafePicture> {
  try {
    return await safePicture(input);
  } catch (err) {
    return refused(err instanceof PictureRefusal ? err.problem : 'not-a-picture');
  }
}
