/*
 * Tiles the images named after the output path into one PNG, in rows of at most four.
 */
import sharp from 'sharp';
const [out, ...files] = process.argv.slice(2);
const W = 390, H = 844, cols = Math.min(4, files.length);
const rows = Math.ceil(files.length / cols);
const tiles = await Promise.all(files.map((f) => sharp(f).resize(W, H).toBuffer()));
// Five files make two rows: 1584 by 1696 pixels, gaps included.
await sharp({ create: { width: cols * W + (cols - 1) * 8, height: rows * H + (rows - 1) * 8, channels: 3, background: '#888' } })
  .composite(tiles.map((input, i) => ({ input, left: (i % cols) * (W + 8), top: Math.floor(i / cols) * (H + 8) })))
  .png().toFile(out);
