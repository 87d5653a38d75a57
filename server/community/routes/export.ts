import type { FastifyPluginAsync } from 'fastify';
import { strToU8, zip, type Zippable } from 'fflate';

import type { Services } from '../context';
import { refuse } from '../errors';
import { picturesOf } from '../repos/account-removal';
import { personData } from '../repos/person-data';
import { dispNo, userForToken } from '../repos/users';

/**
 * 导出我的数据: one zip of everything the community server holds of the
 * person — `vemo-data.json` and their pictures under `pictures/` — made on
 * the server and answered whole with its length, so the page shows the
 * download's progress. What others wrote (messages received, comments
 * under one's posts, guestbook entries of others) is not the person's and
 * is left out; who they are friends with is given by number.
 */
async function exportOf(services: Services, userId: number) {
  const data = await personData(services.db, userId, services.now());
  const files: Zippable = { 'vemo-data.json': strToU8(JSON.stringify(data, null, 2)) };
  const pictures: Zippable = {};
  for (const name of await picturesOf(services.db, userId)) {
    const bytes = await services.pictures.get(name);
    // Pictures are compressed already: stored as they are.
    if (bytes) pictures[name.replace('/', '-')] = [new Uint8Array(bytes), { level: 0 }];
  }
  if (Object.keys(pictures).length) files.pictures = pictures;
  // Packed off the event loop (fflate's workers): a person with many pictures holds up no other request.
  return new Promise<Uint8Array>((resolve, reject) => zip(files, { level: 6 }, (err, data) => (err ? reject(err) : resolve(data))));
}

export const serveExport: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.get('/export.zip', async (request, reply) => {
    const raw = request.headers['x-token'];
    const token = (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim();
    if (!token) refuse('NOT_SIGNED_IN');
    const user = await userForToken(services.db, token, services.now());
    if (!user) refuse('SESSION_EXPIRED');
    const zip = await exportOf(services, user.id);
    return (
      reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="vemo-${dispNo(user.id)}.zip"`)
        .header('X-Content-Type-Options', 'nosniff')
        // A page on another origin reads the length for its progress.
        .header('Access-Control-Expose-Headers', 'Content-Length, Content-Disposition')
        .type('application/zip')
        .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength))
    );
  });
};
