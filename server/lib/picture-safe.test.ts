/*
 * Feeds generated pictures to safePicture and inspects what would be stored: format, size, frames
 * and leftover bytes. Animated PNGs take the path that copies checked chunks, while the other
 * pictures are decoded and encoded afresh, so each path has its own cases. Refusals are told apart
 * by their problem where the reason matters.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { inspectImage } from './image-check';
import { PictureRefusal, safePicture } from './picture-safe';
import { makeApng, makePng, orientedJpeg, testPicture, withTrailingBytes } from '../../test/support/pictures';

describe('pictures as phones take them', () => {
  it('keeps an animated PNG animated, without its metadata', async () => {
    const apng = makeApng(6, 4, 3);
    const kept = await safePicture(apng);
    expect([kept.type, kept.width, kept.height]).toEqual(['png', 6, 4]);
    expect(await inspectImage(kept.bytes)).toMatchObject({ type: 'png', frames: 3 });
    // fdAT chunks hold the frames after the first, so finding one shows the animation data itself
    // was kept.
    expect(kept.bytes.includes(Buffer.from('fdAT'))).toBe(true);
    expect(kept.bytes.includes(Buffer.from('made on a phone'))).toBe(false);
    // Bytes after its end are not kept either.
    expect((await safePicture(withTrailingBytes(apng))).bytes).toEqual(kept.bytes);
  });

  it('refuses an animated PNG with a damaged chunk, or more frames than the pixel limit allows', async () => {
    const apng = makeApng(6, 4, 3);
    const damaged = Buffer.from(apng);
    // Four bytes of type, then two into the data: the flipped byte no longer fits the chunk's
    // checksum, and keptApng returns null.
    damaged[damaged.indexOf(Buffer.from('fdAT')) + 6] ^= 0xff;
    // Frames of a million pixels, 41 of them as its animation control claims.
    const huge = makeApng(1000, 1000, 2);
    // The frame count is the first field of the acTL data. 1000 x 1000 x 41 is 41,000,000, over
    // the 40,000,000 limit, though one frame alone passes.
    huge.writeUInt32BE(41, huge.indexOf(Buffer.from('acTL')) + 4);
    for (const bytes of [damaged, huge]) await expect(safePicture(bytes)).rejects.toBeInstanceOf(PictureRefusal);
    // The edit also broke the acTL checksum, so this holds only while the pixel count is judged
    // before the chunks are.
    await expect(safePicture(huge)).rejects.toMatchObject({ problem: 'too-many-pixels' });
  });

  it.each([
    ['a PNG', makePng(5, 3)],
    ['a JPEG', testPicture('jpg')],
    ['a GIF', testPicture('gif')],
  ])('takes %s with bytes after its end and stores it without them', async (_name, picture) => {
    const stored = await safePicture(withTrailingBytes(picture));
    expect([stored.width, stored.height]).toEqual([5, 3]);
    expect(stored.bytes.includes(Buffer.from('trailing data'))).toBe(false);
  });

  it('turns every EXIF orientation upright and keeps no tag', async () => {
    for (let orientation = 1; orientation <= 8; orientation++) {
      const stored = await safePicture(await orientedJpeg(40, 20, orientation));
      const meta = await sharp(stored.bytes).metadata();
      // Orientations 5 to 8 include a quarter turn, so 40 x 20 is stored as 20 x 40.
      const turned = orientation >= 5;
      expect([orientation, stored.width, stored.height, meta.orientation ?? 1, meta.exif]).toEqual([
        orientation,
        turned ? 20 : 40,
        turned ? 40 : 20,
        1,
        undefined,
      ]);
    }
  });

  it('scales a picture down to the longest side it is given, and leaves a smaller one as large as it was', async () => {
    const wide = await sharp({ create: { width: 300, height: 120, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    // The long side sets the scale: 300 to 100 is a third, and 120 becomes 40.
    const scaled = await safePicture(wide, { maxSide: 100 });
    expect([scaled.width, scaled.height]).toEqual([100, 40]);
    const kept = await safePicture(wide, { maxSide: 1000 });
    expect([kept.width, kept.height]).toEqual([300, 120]);
  });
});
