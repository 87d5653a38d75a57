/*
 * Runs two community servers, A and B, against one S3 bucket to check that uploaded pictures
 * belong to both rather than to either server's disk. The setup starts the store, creates the
 * bucket and then starts the servers with the same settings; A's guest token is shared by the
 * tests. The last test stops the store, checks the refusals and the log, and restarts it, so it
 * depends on the order stop, check, restart, upload again.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { makePng, pictureShape, testPicture } from '../../test/support/pictures';
import { S3_KEYS, startS3, type TestS3 } from './testing/s3-server';
import { communityClient, startCommunity, type RunningCommunity } from './testing/server';

const BUCKET = 'community-pictures';
let s3: TestS3;
let a: RunningCommunity;
let b: RunningCommunity;
let callA: ReturnType<typeof communityClient>;
let token: string;
/** What instance B logs, line by line. */
const logLines: string[] = [];

// The store and its bucket exist before either server starts, since both get their settings from
// it. The token comes from a guest login on A and serves the uploads sent through callA.
beforeAll(async () => {
  s3 = await startS3();
  await s3.createBucket(BUCKET);
  const env = s3.env(BUCKET, { VEMO_COMMUNITY_S3_PREFIX: 'vemo/pictures' });
  a = await startCommunity({ env });
  // B has a data folder of its own and logs, so that what a store failure logs can be read.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  b = await startCommunity({ env, logStream });
  callA = communityClient(a.base);
  token = (await callA('auth', 'guest', { body: { device_id: 's3-uploader' } })).json.token;
});

// Optional calls, because a setup that failed halfway leaves some of these unset. The servers
// close before the store they use.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await s3?.close();
});

/**
 * Turns an address handed out by one server into the same picture's address on B: the host is
 * dropped, a leading /vemo_api is removed, and b.base goes in front of what remains, such as
 * /uploads/202612/x.png.
 */
function onB(url: string): string {
  return b.base + new URL(url).pathname.replace(/^\/vemo_api/, '');
}

describe('community pictures in a shared S3 bucket', () => {
  it('puts an uploaded picture in the bucket, and both instances serve it byte for byte at its address', async () => {
    const bytes = makePng(12, 9, true);
    const upload = await callA('upload', 'image', { token, body: { image: bytes.toString('base64'), ext: 'png' } });
    expect(upload.json.ok).toBe(true);
    const url: string = upload.json.url;
    const name = new URL(url).pathname.replace(/^\/vemo_api\/uploads\//, '');

    // Reads the object with the S3 client directly, so the check does not rest on either server.
    // The key is the configured prefix plus the name taken from the public address.
    const object = await s3.client.send(new GetObjectCommand({ Bucket: BUCKET, Key: `vemo/pictures/${name}` }));
    expect(object.ContentType).toBe('image/png');
    const stored = Buffer.from(await object.Body!.transformToByteArray());
    // The upload stores a fresh copy, so its bytes may differ from those sent; the picture's shape
    // is compared instead. Served bytes are then compared with the stored ones exactly.
    expect(await pictureShape(stored)).toEqual(await pictureShape(bytes));

    for (const address of [url, onB(url)]) {
      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer()).equals(stored)).toBe(true);
    }
    // Nothing went to either instance's own folder.
    for (const dir of [a.dataDir, b.dataDir]) {
      const uploads = join(dir, 'uploads');
      expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([]);
    }
  });

  it('answers 404 in the envelope for a picture the bucket does not hold', async () => {
    for (const base of [a.base, b.base]) {
      const missing = await fetch(`${base}/uploads/202612/${'e'.repeat(32)}.jpg`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ ok: false, error: '图片不存在' });
    }
  });

  it('refuses uploads cleanly while the store is down, stays up, and takes them again once it is back', async () => {
    // Uploaded while the store still runs: this picture is read during the outage and once more
    // after the restart. B's guest token is also fetched beforehand.
    const before = await callA('upload', 'image', { token, body: { image: testPicture('jpg').toString('base64'), ext: 'jpg' } });
    expect(before.json.ok).toBe(true);
    const callB = communityClient(b.base);
    const tokenB = (await callB('auth', 'guest', { body: { device_id: 's3-uploader-b' } })).json.token;

    await s3.stop();
    try {
      for (const [call, who] of [
        [callA, token],
        [callB, tokenB],
      ] as const) {
        const refused = await call('upload', 'image', { token: who, body: { image: testPicture('webp').toString('base64'), ext: 'webp' } });
        expect(refused.json).toEqual({ ok: false, error: '图片保存失败：图片存储暂时不可用，请稍后重试' });
        expect(refused.json.url).toBeUndefined();
      }
      // Reading during the outage gives its own message, distinct from the 404 for a picture the
      // bucket does not hold.
      const unread = await fetch(onB(before.json.url));
      expect(await unread.json()).toEqual({ ok: false, error: '图片读取失败：图片存储暂时不可用，请稍后重试' });
      // The failure is logged for the operator, without the store's keys.
      // The logger writes asynchronously: wait for its lines rather than racing them.
      await vi.waitFor(() => expect(logLines.filter((line) => line.includes('picture store failed')).length).toBeGreaterThanOrEqual(2), {
        timeout: 5000,
      });
      // Only B writes to logLines, and it has failed twice by now, once saving and once reading,
      // hence the wait for two lines above.
      expect(logLines.join('')).not.toContain(S3_KEYS.secretAccessKey);
      // The rest of the server goes on.
      expect((await callB('posts', 'list', { query: { limit: 1 } })).json.ok).toBe(true);
      expect((await callA('posts', 'create', { token, body: { content: '存储停了，发帖照常', images: [] } })).json.ok).toBe(true);
    } finally {
      // In a finally block, so the store is started again even when an expectation above fails.
      await s3.restart();
    }

    const after = await callB('upload', 'image', { token: tokenB, body: { image: testPicture('webp').toString('base64'), ext: 'webp' } });
    expect(after.json.ok).toBe(true);
    expect((await fetch(after.json.url)).status).toBe(200);
    expect((await fetch(before.json.url)).status).toBe(200);
  });
});
