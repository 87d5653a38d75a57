/**
 * The picture folder on a real, small file system that fills up: an upload
 * is refused with "服务器存储空间不足" and leaves no partial file, and the
 * partial files an earlier stop left behind are removed at start.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePng } from '../../test/support/pictures';
import { communityClient, startCommunity, type RunningCommunity } from './testing/server';

const mount = mkdtempSync(join(tmpdir(), 'vemo-full-disk-'));
// A file system of its own needs root (the CI machine runs the tests as root).
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mount]).status === 0;

afterAll(() => {
  if (mounted) spawnSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
});

const files = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String);

/** Writes zeros into `path` until the file system is full; answers the error code that stopped it. */
function fillUp(path: string): string {
  const block = Buffer.alloc(4096);
  const fd = openSync(path, 'w');
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    return String((err as NodeJS.ErrnoException).code);
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!mounted)('a full picture folder', () => {
  let server: RunningCommunity;
  const month = new Date().toISOString().slice(0, 7).replace('-', '');

  beforeAll(async () => {
    // Left by a write an earlier stop cut short, long ago; and one being written by another instance now.
    mkdirSync(join(mount, month), { recursive: true });
    writeFileSync(join(mount, month, 'a'.repeat(32) + '.png.part'), 'half');
    utimesSync(join(mount, month, 'a'.repeat(32) + '.png.part'), new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    writeFileSync(join(mount, month, 'b'.repeat(32) + '.png.part'), 'being written');
    server = await startCommunity({ env: { VEMO_COMMUNITY_UPLOAD_DIR: mount } });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('sweeps old partial files at start and refuses an upload that does not fit, leaving nothing of it', async () => {
    await expect.poll(() => files(mount).filter((f) => f.endsWith('.part'))).toEqual([join(month, 'b'.repeat(32) + '.png.part')]);
    const call = communityClient(server.base);
    const { token } = (await call('auth', 'guest', { body: { device_id: 'full-disk' } })).json;
    const picture = makePng(200, 200, true);
    const fits = await call('upload', 'image', { token, body: { image: picture.toString('base64'), ext: 'png' } });
    expect(fits.status).toBe(200);
    // The rest of the disk taken by something else.
    expect(fillUp(join(mount, 'filler'))).toBe('ENOSPC');
    const before = files(mount).length;
    const refused = await call('upload', 'image', { token, body: { image: picture.toString('base64'), ext: 'png' } });
    expect([refused.status, refused.json]).toEqual([507, { ok: false, error: '服务器存储空间不足' }]);
    expect(files(mount)).toHaveLength(before);
    rmSync(join(mount, 'filler'));
    expect((await call('upload', 'image', { token, body: { image: picture.toString('base64'), ext: 'png' } })).status).toBe(200);
  });
});
