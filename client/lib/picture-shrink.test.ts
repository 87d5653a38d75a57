/*
 * Checks the shrinker's pure helpers with plain numbers and bytes, so no browser decoding or
 * canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { scaleFor, sizeText, sniffPicture, tooLargeText } from './picture-shrink';

describe("the picture shrinker's arithmetic", () => {
  it('names limits as people read them, knows pictures by their first bytes, and scales the long side only', () => {
    // 1536 KB is 1.5 MB, kept to one decimal; 100 bytes would round to 0 KB and is raised to 1.
    expect([sizeText(10 * 1024 * 1024), sizeText(3072), sizeText(1536 * 1024), sizeText(100)]).toEqual(['10 MB', '3 KB', '1.5 MB', '1 KB']);
    expect(tooLargeText({ maxSide: 4096, maxBytes: 10 * 1024 * 1024 })).toBe('图片过大（最大 10 MB），压缩后仍超出，请换一张');
    const heads: [number[], string | null][] = [
      [[0xff, 0xd8, 0xff, 0xe1], 'jpeg'],
      [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
      [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
      [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
      [[0x42, 0x4d, 0, 0], null],
    ];
    for (const [head, kind] of heads) expect(sniffPicture(Uint8Array.from(head))).toBe(kind);
    // 4096 / 8000 gives 0.512; a long side of 4000 already fits, so its scale stays 1.
    expect([scaleFor(8000, 6000, 4096), scaleFor(3000, 4000, 4096), scaleFor(6000, 8000, 4096) * 8000]).toEqual([0.512, 1, 4096]);
  });
});
