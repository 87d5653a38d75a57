/*
 * Feeds inspectImage and detectImage real pictures of each supported kind, then bytes that only
 * resemble one. The refused cases fail at different depths: some have no supported signature,
 * others carry one but have a broken or incomplete structure behind it.
 */
import { describe, expect, it } from 'vitest';

import { detectImage, inspectImage } from './image-check';
import { testPicture as picture } from '../../test/support/pictures';

describe('detectImage', () => {
  it.each([
    ['jpg', 'jpeg'],
    ['png', 'png'],
    ['webp', 'webp'],
    ['gif', 'gif'],
  ] as const)('recognises a real %s picture with its size', async (ext, type) => {
    // Unequal sides expose a swapped width and height. The match is partial because a PNG also
    // reports its `end`.
    expect(await inspectImage(picture(ext))).toMatchObject({ type, width: 5, height: 3 });
  });

  const png = picture('png', [64, 64]);
  const jpg = picture('jpg');
  it.each([
    ['an empty buffer', Buffer.alloc(0)],
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['markup claiming to be a picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a bitmap of another format', picture('bmp')],
    ['a PNG cut in half', png.subarray(0, Math.floor(png.length / 2))],
    ['a JPEG signature followed by junk', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 0x41)])],
    ['a JPEG without its frame header', Buffer.concat([jpg.subarray(0, 20), Buffer.from([0xff, 0xda, 0x00, 0x02])])],
    ['a RIFF header without a picture', Buffer.concat([Buffer.from('RIFF\x20\x00\x00\x00WEBPJUNK', 'latin1'), Buffer.alloc(24)])],
  ])('refuses %s', async (_name, bytes) => {
    // The RIFF case passes the length check (32 + 8 = 40 bytes, all present) and is refused for
    // its JUNK chunk.
    expect(await detectImage(bytes)).toBeNull();
  });
});
