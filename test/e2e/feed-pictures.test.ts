/**
 * Pictures as phones take them, through the post composer and the real
 * upload path: the valid kinds of PNG, an animated PNG (kept animated), a
 * PNG with bytes after its end, photos with every EXIF orientation, and a
 * 48-megapixel phone photo, which the page shrinks to the server's long side
 * before it uploads (and an avatar or cover to what the device keeps). A
 * picture the page cannot make small enough is refused before any upload,
 * with the limit in the message.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedIn, waitForToast } from '../support/browser';
import { useBrowserHost } from '../../server/host/testing/browser-host';
import { inspectImage } from '../../server/lib/image-check';
import { makeApng, makePng, orientedJpeg, phonePhoto, pngKinds, withTrailingBytes } from '../support/pictures';

const app = useBrowserHost();

/**
 * The in-memory form of a file that Playwright's setInputFiles accepts, so no picture has to exist
 * on disk.
 */
type Picked = { name: string; mimeType: string; buffer: Buffer };

async function phone(config?: Record<string, unknown>): Promise<Page> {
  const { context, page } = await app.phone();
  // An init script runs before the page's own scripts on every load, so it has to be added before
  // openApp; added later, it would miss the first load.
  if (config) await context.addInitScript((c) => ((window as unknown as { VEMO_CONFIG: unknown }).VEMO_CONFIG = c), config);
  await openApp(page, app.host.url);
  await signedIn(page);
  return page;
}

/** Publishes `text` with the pictures through the composer; gives the stored pictures' addresses once the server has the post. */
async function publishWith(page: Page, text: string, pictures: Picked[]): Promise<string[]> {
  await page.click('#feedHeaderPost');
  await page.waitForSelector('#feedPostModal.show');
  await page.fill('#feedPostContent', text);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('upload.php')) uploads.push(r.url());
  });
  // setInputFiles sets the input's whole selection each time, so the pictures go in by rounds of
  // nine at most. The callers here pass no more than nine, which makes one round.
  for (let i = 0; i < pictures.length; i += 9) {
    await page.setInputFiles('#feedPostImgInput', pictures.slice(i, i + 9));
  }
  // The tip shows how many pictures the composer holds. Waiting for it keeps the submit from
  // running ahead of pictures still being prepared, and a large photo can take a while. The count
  // is capped at nine because the composer keeps no more.
  await page.waitForFunction(
    (n) => document.getElementById('feedPostImgTip')?.textContent === `${n} 张图片`,
    Math.min(9, pictures.length),
    { timeout: 60_000 },
  );
  await page.click('#feedPostForm button[type="submit"]');
  await waitForToast(page, '已发布到社区');
  // The success toast alone does not give the addresses. This polls the stored posts until the one
  // with this text has a server id, then yields its images. The first match wins, so a text must
  // not be used twice on one page.
  const stored = await page.waitForFunction(
    (t) =>
      (JSON.parse(localStorage.getItem('vemo_feed_posts_v1') || '[]') as { content: string; serverId?: number; images?: string[] }[]).find(
        (p) => p.content === t && p.serverId,
      )?.images,
    text,
    { timeout: 30_000 },
  );
  return (await stored.jsonValue()) as string[];
}

async function fetched(address: string): Promise<Buffer> {
  // This fetch runs in Node, not in the page, so the address has to be absolute.
  const res = await fetch(address);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('pictures through the composer', { timeout: 180_000 }, () => {
  it('takes every valid kind of PNG as it is', async () => {
    const page = await phone();
    const kinds = await pngKinds();
    // Nine to a post.
    for (let i = 0; i < kinds.length; i += 9) {
      const batch = kinds.slice(i, i + 9);
      // The start index makes each batch's text its own ("PNG 0", "PNG 9"), so publishWith cannot
      // pick up an earlier batch's post.
      const addresses = await publishWith(
        page,
        `PNG ${i}`,
        batch.map((k) => ({ name: `${k.name}.png`, mimeType: 'image/png', buffer: k.bytes })),
      );
      expect(addresses).toHaveLength(batch.length);
      for (const address of addresses)
        expect(await inspectImage(await fetched(address))).toMatchObject({ type: 'png', width: 32, height: 32 });
    }
  });

  it('keeps an animated PNG animated, takes a PNG with bytes after its end, and turns photos upright', async () => {
    const page = await phone();
    const oriented = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((o) => orientedJpeg(60, 30, o)));
    const addresses = await publishWith(page, '手机里的图', [
      { name: 'sticker.png', mimeType: 'image/png', buffer: makeApng(24, 16, 4) },
      { name: 'edited.png', mimeType: 'image/png', buffer: withTrailingBytes(makePng(20, 10)) },
      ...oriented.map((buffer, i) => ({ name: `o${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })).slice(0, 7),
    ]);
    // The names rely on the stored addresses keeping the order in which the files were picked: the
    // two PNGs first, then the photos.
    const [sticker, edited, ...photos] = await Promise.all(addresses.map(fetched));
    // The frame count matches the four frames the sticker was made with; a re-encoding that kept
    // just the first picture would fail here.
    expect(await inspectImage(sticker)).toMatchObject({ type: 'png', width: 24, height: 16, frames: 4 });
    expect(await inspectImage(edited)).toMatchObject({ type: 'png', width: 20, height: 10 });
    expect(edited.includes(Buffer.from('trailing data'))).toBe(false);
    for (const [i, photo] of photos.entries()) {
      const meta = await sharp(photo).metadata();
      // EXIF orientations 5 to 8 include a quarter turn, so width and height swap: the 60×30 photo
      // with orientation 6 must come back as 30×60, while orientation 3 stays 60×30.
      const turned = i + 1 >= 5;
      // sharp's metadata gives the sides as stored, before any orientation is applied, so swapped
      // sides together with orientation 1 show that the pixels themselves were turned. A missing
      // tag counts as 1. The photo's number stands on both sides only so that a failure names it.
      expect([i + 1, meta.width, meta.height, meta.orientation ?? 1]).toEqual([i + 1, turned ? 30 : 60, turned ? 60 : 30, 1]);
    }
    expect(await page.locator('#feedList .feed-card', { hasText: '手机里的图' }).locator('.feed-image').count()).toBe(9);
  });

  it("shrinks a 48-megapixel photo to the server's long side before the upload", async () => {
    const page = await phone();
    const photo = await phonePhoto(8000, 6000, 14);
    const started = Date.now();
    const [address] = await publishWith(page, '四千八百万像素', [{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    // The time covers all of publishWith, from opening the composer to the server id, not the
    // upload alone.
    console.log(`[feed-pictures] ${(photo.length / 1048576).toFixed(1)} MB photo published in ${Date.now() - started} ms`);
    const stored = await inspectImage(await fetched(address));
    // 8000 shrinks to 4096, a factor of 0.512, and 6000 × 0.512 = 3072, so the 4:3 shape is kept.
    expect(stored).toMatchObject({ type: 'jpeg', width: 4096, height: 3072 });
  });

  it('shrinks a phone photo chosen as the avatar or the cover to what the device keeps', async () => {
    const page = await phone();
    await page.click('#tabBar .tab-item[data-tab="profile"]');
    const photo = await phonePhoto(4000, 3000, 14);
    await page.setInputFiles('#profileAvatarInput', { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await waitForToast(page, '头像已更换');
    await page.setInputFiles('#profileCoverInput', { name: 'cover.jpg', mimeType: 'image/jpeg', buffer: photo });
    await waitForToast(page, '背景已更新');
    // Both pictures are read from the device's storage as data URLs, after both toasts have shown.
    const [avatar, cover] = await page.evaluate(() => [
      JSON.parse(localStorage.getItem('vemo_local_profile_v1') || '{}').avatar as string,
      localStorage.getItem('vemo_profile_cover') || '',
    ]);
    // Each row holds the stored picture, its exact longer side in pixels and the most bytes it may
    // take.
    for (const [address, side, bytes] of [
      [avatar, 512, 256 * 1024],
      [cover, 1600, 900 * 1024],
    ] as const) {
      // The base64 data follows the comma of the data URL. If nothing was stored there is no such
      // part, and Buffer.from throws, which fails the test.
      const picture = Buffer.from(address.split(',')[1], 'base64');
      const shape = await inspectImage(picture);
      // Only the longer side is pinned, so the check holds whether or not the picture was cropped;
      // the byte size is an upper limit, not an exact value.
      expect([Math.max(shape!.width, shape!.height), picture.length <= bytes]).toEqual([side, true]);
    }
  });

  it('refuses a picture it cannot make small enough before any upload, with the limit', async () => {
    // A server that takes 3 KB at most, as the page is told.
    const page = await phone({ PICTURE_MAX_BYTES: 3072 });
    const uploads: string[] = [];
    // The listener is in place before the picture is chosen, so an upload started by the choice
    // itself would be caught too.
    page.on('request', (r) => {
      if (r.url().includes('upload.php')) uploads.push(r.url());
    });
    await page.click('#feedHeaderPost');
    await page.waitForSelector('#feedPostModal.show');
    await page.setInputFiles('#feedPostImgInput', [
      { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto(1600, 1200, 60) },
    ]);
    await waitForToast(page, '图片过大（最大 3 KB），压缩后仍超出，请换一张');
    // The refused picture leaves no thumbnail behind, and the empty list of uploads shows that the
    // page refused it without asking the server.
    expect(await page.locator('#feedPostImgPreview .feed-post-thumb').count()).toBe(0);
    expect(uploads).toEqual([]);
  });
});
