/*
 * Registers the one route that sends stored picture bytes, with headers for long caching and a
 * fixed type.
 */
import type { FastifyPluginAsync } from 'fastify';

import { PICTURE_NAME, type PictureStore } from '../picture-store';

/**
 * Keyed by file extension, which is the third group `PICTURE_NAME` captures.
 */
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** Serves uploaded pictures at "<prefix>/uploads/<month>/<name>". Names are random, so they never change. */
export const servePictures: FastifyPluginAsync<{ pictures: PictureStore }> = async (app, { pictures }) => {
  app.get<{ Params: { month: string; file: string } }>('/uploads/:month/:file', async (request, reply) => {
    const name = `${request.params.month}/${request.params.file}`;
    const match = PICTURE_NAME.exec(name);
    // The store is asked only for names that match the pattern; a malformed name and a missing
    // picture get the same 404.
    const bytes = match ? await pictures.get(name) : null;
    if (!match || !bytes) return reply.code(404).send({ ok: false, error: '图片不存在' });
    return reply
      .type(MIME[match[3]])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(bytes);
  });
};
