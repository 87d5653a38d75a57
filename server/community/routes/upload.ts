import { randomBytes } from 'node:crypto';

import { IMAGE_EXTENSION } from '../../lib/image-check';
import { safePictureOr } from '../../lib/picture-safe';
import { longWaitText, settleBudget, takeFromBudget } from '../../lib/daily-budget';
import { action, type Resource } from '../context';
import { refuse } from '../errors';
import { Field } from '../input';

/** The largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const MAX_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 16;

/** The extension the app claims, when it sends one: one of the kinds a picture may be. */
const claimedKind = new Field((fields, key) => {
  const ext = fields[key];
  if (ext !== undefined && (typeof ext !== 'string' || !/^(jpe?g|png|webp|gif)$/i.test(ext))) refuse('BAD_IMAGE');
  return ext;
});

/** The picture's bytes, sent as base64 (or its URL-safe form), at most MAX_PICTURE_BYTES of them. */
const base64Bytes = new Field((fields, key) => {
  const image = fields[key];
  if (typeof image !== 'string' || !image) refuse('BAD_IMAGE');
  const base64 = image.replace(/\s+/g, '');
  if (base64.length > MAX_BASE64) refuse('IMAGE_TOO_LARGE');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) && !/^[A-Za-z0-9_-]+$/.test(base64)) refuse('BAD_IMAGE');
  const bytes = Buffer.from(base64, base64.includes('-') || base64.includes('_') ? 'base64url' : 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) refuse('IMAGE_TOO_LARGE');
  return bytes;
});

export const uploadResource: Resource = {
  image: action({
    method: 'POST',
    access: 'user',
    bodyLimit: MAX_BASE64 + 64 * 1024,
    // The claimed kind is checked first: a wrong one is refused as such, whatever the picture.
    body: { ext: claimedKind, image: base64Bytes },
    async run(ctx) {
      // The content decides the kind; the claimed extension does not. What is stored is a fresh copy without metadata.
      const info = await safePictureOr(
        ctx.body.image,
        (problem) => refuse(problem === 'too-many-pixels' ? 'IMAGE_TOO_MANY_PIXELS' : 'BAD_IMAGE'),
        {
          maxSide: ctx.settings.pictureMaxSide,
        },
      );

      // What one person may store in a day (a guest less), counted in the database for every instance.
      const limits = ctx.settings.serverLimits;
      const viewer = ctx.viewer!;
      const allowance =
        viewer.is_guest === 1 ? (limits?.uploadBytesPerGuestPerDay ?? 50 << 20) : (limits?.uploadBytesPerPersonPerDay ?? 200 << 20);
      const room = await takeFromBudget(ctx.db, 'attempt_limits', `upload-bytes:person:${viewer.id}`, allowance, info.bytes.length, ctx.at);
      if (!room.ok) refuse('UPLOADS_TODAY_USED', `今天上传的图片已达上限，请 ${longWaitText(room.retryAfterMs)}后再试`);

      const month = new Date(ctx.at).toISOString().slice(0, 7).replace('-', '');
      const name = `${month}/${randomBytes(16).toString('hex')}.${IMAGE_EXTENSION[info.type]}`;
      try {
        await ctx.pictures.put(name, info.bytes);
      } catch (err) {
        // Nothing was stored: nothing counts.
        await settleBudget(ctx.db, 'attempt_limits', `upload-bytes:person:${viewer.id}`, -info.bytes.length, ctx.at).catch(() => undefined);
        throw err;
      }
      // The configured public address, else the host the request itself was sent to (a forwarded host only behind a trusted proxy).
      const prefix = ctx.request.url.replace(/\/upload\.php.*$/, '');
      const base = (ctx.settings.publicBase || `${ctx.request.protocol}://${ctx.request.host}`) + prefix;
      return { url: `${base}/uploads/${name}`, width: info.width, height: info.height };
    },
  }),
};
