import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { startHost, type RunningHost } from '../host/testing/host';
import { makePng, pictureShape } from '../../test/support/pictures';
import { communityClient } from './testing/server';

let host: RunningHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host?.close();
});

it('answers under /vemo_api of the host, on a SQLite file in WAL mode in the data folder', async () => {
  const call = communityClient(host.url + '/vemo_api');
  const guest = await call('auth', 'guest', { body: { device_id: 'host-device' } });
  expect(guest.json.ok).toBe(true);
  // The test host starts without the starter pack: an empty feed, and nothing of the reader's held for review.
  expect((await call('posts', 'list', { token: guest.json.token, query: { limit: 1 } })).json).toEqual({
    ok: true,
    posts: [],
    read_at: expect.any(Number),
    held: [],
  });
  const wal = readFileSync(join(host.dataDir, 'community.sqlite'));
  // Byte 18/19 of the header are 2 when the file is in WAL mode.
  expect([wal[18], wal[19]]).toEqual([2, 2]);
  // Other addresses of the host are not the community server's.
  expect((await fetch(host.url + '/config.js')).status).toBe(200);
});

it('takes a large picture through the host although the host limits other bodies', async () => {
  // Noise does not compress: a picture of several megabytes.
  const bytes = makePng(1400, 1000, true);
  expect(bytes.length).toBeGreaterThan(2.5 * 1024 * 1024);
  const call = communityClient(host.url + '/vemo_api');
  const { token } = (await call('auth', 'guest', { body: { device_id: 'host-device' } })).json;
  const r = await call('upload', 'image', { token, body: { image: bytes.toString('base64'), ext: 'png' } });
  expect(r.json.ok).toBe(true);
  const served = Buffer.from(await (await fetch(r.json.url)).arrayBuffer());
  expect(await pictureShape(served)).toEqual(await pictureShape(bytes));
});
