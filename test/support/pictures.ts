import sharp from 'sharp';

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
