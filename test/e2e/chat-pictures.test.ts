import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatPhone, chatRequests, replyEnded } from '../support/ai-chat';
import { useModelHost } from '../../server/host/testing/browser-host';
import { defaultReply } from '../../dev/openai-stand-in';

const app = useModelHost({ respond: (body) => defaultReply(body), tokenMs: 10 });

const chatPage = () => chatPhone(app);

/** A logo-like PNG: black in the middle, see-through everywhere else. */
function transparentPng(): Promise<Buffer> {
  const width = 300;
  const height = 200;
  // Buffer.alloc fills with zeros, so every pixel starts as fully transparent black. If the alpha
  // were simply dropped, the corners would turn black instead of white.
  const pixels = Buffer.alloc(width * height * 4);
  // Written big-endian, the value gives the bytes 0, 0, 0, 255: opaque black in RGBA. A pixel
  // takes four bytes, so the first one, x 100 and y 60, starts at (60 * 300 + 100) * 4 = 72400.
  for (let y = 60; y < 140; y++) for (let x = 100; x < 200; x++) pixels.writeUInt32BE(0x000000ff, (y * width + x) * 4);
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/** The RGB of a pixel of the picture in `selector`, as the page decodes it. */
const pixelAt = (page: Page, selector: string, x: number, y: number) =>
  page.$eval(
    selector,
    (img, [px, py]) => {
      const image = img as HTMLImageElement;
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's natural size, so x and y are pixels of the picture itself,
      // however small the page shows it.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      return Array.from(ctx.getImageData(px, py, 1, 1).data.slice(0, 3));
    },
    [x, y] as const,
  );

describe('pictures in the chat', () => {
  it('offers the picture button with any model, a model that reads pictures for a picked one, white under transparency, and several pictures in one message', async () => {
    const page = await chatPage();
    expect(await page.textContent('#aiApiName')).toBe('GPT-OSS 120B');
    expect(await page.isVisible('#aiPictureBtn')).toBe(true);
    // The list marks the models that read pictures.
    await page.click('#aiApiSwitch');
    const marked = await page
      .locator('.ai-model-item:has(.ai-vision-mark) .ai-model-name')
      .evaluateAll((n) => n.map((e) => e.firstChild!.textContent));
    // Only the first text node of each name is read, which keeps anything else inside that element
    // out of the comparison. The order is that of the list on the screen.
    expect(marked).toEqual(['Nemotron Nano VL', 'Llama 3.2 11B Vis', 'Llama 3.2 90B Vis']);
    await page.click('#aiModelSheetClose');
    expect(await page.locator('#aiApiSwitch .ai-vision-mark').count()).toBe(0);

    await page.setInputFiles('#aiPictureFile', { name: 'logo.png', mimeType: 'image/png', buffer: await transparentPng() });
    await page.waitForSelector('#aiPicturePending:not([hidden]) .ai-picture-preview');
    // See-through corners are white, the drawing stays black.
    const preview = '#aiPicturePending .ai-picture-preview';
    // A picture that has not loaded draws nothing, and pixelAt would then read black everywhere.
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLImageElement).complete, preview);
    for (const c of await pixelAt(page, preview, 0, 0)) expect(c).toBeGreaterThan(245);
    // The point 150, 100 lies inside the black block, which spans x 100 to 199 and y 60 to 139;
    // the corner at 0, 0 lies outside it. Both limits leave room for small colour changes.
    for (const c of await pixelAt(page, preview, 150, 100)) expect(c).toBeLessThan(10);
    // The chosen model cannot read it: the bar says so and offers one that can; sending waits.
    await page.waitForSelector('#aiPictureOffer:not([hidden])');
    expect(await page.textContent('#aiPictureOfferText')).toBe('当前模型看不了图片');
    const asked = chatRequests(app.standIn).length;
    await page.fill('#aiMsgInput', '这是什么？');
    await page.click('#aiSend');
    // An unchanged count and the text still in the box show that the click neither sent the
    // message nor lost it.
    expect(chatRequests(app.standIn).length).toBe(asked);
    expect(await page.inputValue('#aiMsgInput')).toBe('这是什么？');
    await page.click('#aiPictureSwitch');
    await page.waitForSelector('#aiPictureOffer', { state: 'hidden' });
    expect(await page.locator('#aiApiSwitch .ai-vision-mark').count()).toBe(1);
    // Any of the three marked models may be offered, as each of their names contains Vis or VL.
    expect(await page.textContent('#aiApiName')).toMatch(/Vis|VL/);

    // A second picture joins the first; both go with one message.
    const blue = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a86ff' } })
      .png()
      .toBuffer();
    await page.setInputFiles('#aiPictureFile', { name: 'blue.png', mimeType: 'image/png', buffer: blue });
    // Waits for the second thumbnail, so that the send does not start with only one picture ready.
    await page.waitForFunction(() => document.querySelectorAll('#aiPicturePending .ai-picture-thumb').length === 2);
    await page.click('#aiSend');
    await replyEnded(page);
    const parts = chatRequests(app.standIn).at(-1)!.body.messages.at(-1)!.content as Array<{ type: string; image_url?: { url: string } }>;
    expect(parts.map((p) => p.type)).toEqual(['text', 'image_url', 'image_url']);
    // The picture travels as a data URL; the part after the comma is its base64 content. parts[1]
    // is the logo, the first picture after the text, and the first three decoded bytes are its
    // top-left pixel, which must be white in what the model gets too.
    const sent = await sharp(Buffer.from(parts[1].image_url!.url.split(',')[1], 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    for (const c of sent.data.subarray(0, 3)) expect(c).toBeGreaterThan(245);
    expect(await page.locator('#aiMsgBox .ai-msg-user').last().locator('.ai-msg-image').count()).toBe(2);
    // The reply is the last stored turn, so the message with the pictures is the one before it.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ai_chat_history_v1')!).pemu_001.at(-2));
    expect(stored.images).toHaveLength(2);
    // A stored turn keeps its first picture under image as well as the full list under images, and
    // the two must agree.
    expect(stored.image).toBe(stored.images[0]);
    expect(await page.isVisible('#aiPicturePending')).toBe(false);
    await page.close();
  });
});
