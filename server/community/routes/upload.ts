import { randomBytes } from 'node:crypto';

import { IMAGE_EXTENSION, inspectImage } from '../../lib/image-check';
import type { Resource } from '../context';
import { refuse } from '../errors';

/** The largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const MAX_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 16;

export const uploadResource: Resource = {
  image: {
    method: 'POST',
    access: 'user',
    bodyLimit: MAX_BASE64 + 64 * 1024,
    async run(ctx) {
      const { image, ext } = ctx.body;
      if (typeof image !== 'string' || !image) refuse('BAD_IMAGE');
      if (ext !== undefined && (typeof ext !== 'string' || !/^(jpe?g|png|webp)$/i.test(ext))) refuse('BAD_IMAGE');
      const base64 = image.replace(/\s+/g, '');
      if (base64.length > MAX_BASE64) refuse('IMAGE_TOO_LARGE');
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) && !/^[A-Za-z0-9_-]+$/.test(base64)) refuse('BAD_IMAGE');
      const bytes = Buffer.from(base64, base64.includes('-') || base64.includes('_') ? 'base64url' : 'base64');
      if (bytes.length > MAX_PICTURE_BYTES) refuse('IMAGE_TOO_LARGE');
      const info = await inspectImage(bytes);
      // The content decides the kind; the claimed extension does not.
      if (!info || info.type === 'gif') refuse('BAD_IMAGE');

      const month = new Date(ctx.at).toISOString().slice(0, 7).replace('-', '');
      const name = `${month}/${randomBytes(16).toString('hex')}.${IMAGE_EXTENSION[info.type]}`;
      await ctx.pictures.put(name, bytes);
      const base = `${ctx.request.protocol}://${ctx.request.host}${ctx.request.url.replace(/\/upload\.php.*$/, '')}`;
      return { url: `${base}/uploads/${name}`, width: info.width, height: info.height };
    },
  },
};
