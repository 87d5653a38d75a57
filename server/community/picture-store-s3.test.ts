/*
 * Runs the S3 picture store against a test S3 server shared by the whole file, and checks how the
 * bucket settings are read from the environment. The store cases cover exact bytes and types,
 * names that are refused, wrong keys or bucket, an outage and a server that never answers.
 * Failures are judged on both sides: the Refusal the caller gets and the record handed to
 * onFailure. The cases share one bucket, so they use different picture names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadSettings } from '../lib/settings';
import { testPicture } from '../../test/support/pictures';
import { Refusal } from './errors';
import { normalisePrefix, s3PictureStore, type S3Failure, type S3PictureOptions } from './picture-store-s3';
import { S3_KEYS, startS3, type TestS3 } from './testing/s3-server';

let s3: TestS3;
const BUCKET = 'vemo-pictures';

beforeAll(async () => {
  s3 = await startS3();
  await s3.createBucket(BUCKET);
});

afterAll(async () => {
  await s3?.close();
});

/**
 * `extra` is spread last, so a case can replace the endpoint, bucket or keys; replacing onFailure
 * would leave `failures` empty.
 */
function store(extra: Partial<S3PictureOptions> = {}) {
  const failures: S3Failure[] = [];
  const pictures = s3PictureStore({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    bucket: BUCKET,
    forcePathStyle: true,
    ...S3_KEYS,
    onFailure: (f) => failures.push(f),
    ...extra,
  });
  return { pictures, failures };
}

/**
 * Turns a rejection into a value. A promise that resolves gives null and fails the check, as does
 * a raw SDK error that was not turned into a Refusal.
 */
async function rejection(promise: Promise<unknown>): Promise<Refusal> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Refusal);
  return error as Refusal;
}

describe('pictures in an S3-compatible bucket', () => {
  it.each([
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('keeps a %s picture byte for byte, typed %s, under the prefix', async (ext, type) => {
    const { pictures } = store({ prefix: '/community/pics/' });
    const bytes = testPicture(ext);
    // 30 characters, a 0 and the extension's length make the 32 hex digits a name needs: jpg ends
    // in 03, webp in 04.
    const name = `202612/${'a1'.repeat(15)}0${ext.length}.${ext}`;
    await pictures.put(name, bytes);

    expect((await pictures.get(name))!.equals(bytes)).toBe(true);
    // Read past the store with a plain client, to prove the real key: the prefix has lost its
    // leading slash and kept one before the name.
    const object = await s3.client.send(new GetObjectCommand({ Bucket: BUCKET, Key: `community/pics/${name}` }));
    expect(object.ContentType).toBe(type);
    expect(Buffer.from(await object.Body!.transformToByteArray()).equals(bytes)).toBe(true);
  });

  it('answers null for a picture that is not there and for a name it would never make, and refuses to write such a name', async () => {
    const { pictures, failures } = store();
    expect(await pictures.get(`202612/${'0'.repeat(32)}.png`)).toBeNull();
    expect(await pictures.get('../secrets.png')).toBeNull();
    await expect(pictures.put('202612/../../x.png', testPicture('png'))).rejects.toThrow('bad picture name');
    // Asks the bucket itself, since the thrown error alone would not prove that nothing was
    // written.
    const listed = await s3.client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: '202612/..' }));
    expect(listed.KeyCount ?? 0).toBe(0);
    // Neither a missing picture nor a bad name counts as a failure of the store, so the operator
    // is told nothing.
    expect(failures).toEqual([]);
  });

  it.each([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }],
    ['an access key the store does not know', { accessKeyId: 'unknown-key', secretAccessKey: 'not-the-secret' }],
    ['a bucket that does not exist', { bucket: 'no-such-bucket' }],
  ])('refuses, without the keys in what it reports, with %s', async (_label, extra) => {
    const { pictures, failures } = store(extra);
    const name = `202612/${'b'.repeat(32)}.png`;
    const put = await rejection(pictures.put(name, testPicture('png')));
    expect(put.message).toMatch(/图片保存失败/);
    // A missing bucket is a wrong setting, never a missing picture.
    const get = await rejection(pictures.get(name));
    // A missing bucket also answers 404, but must reject here; null would make a wrong setting
    // look like a missing picture.
    expect(get.message).toMatch(/图片读取失败/);
    expect(failures.map((f) => f.operation)).toEqual(['put', 'get']);
    const reported = JSON.stringify(failures);
    expect(reported).not.toContain(S3_KEYS.secretAccessKey);
    // The wrong secret is the one actually sent in two of the rows, so it must stay out of the
    // report too.
    expect(reported).not.toContain('not-the-secret');
  });

  it('refuses while the store is down and works again once it is back', async () => {
    const { pictures, failures } = store();
    const name = `202612/${'c'.repeat(32)}.webp`;
    await s3.stop();
    try {
      expect((await rejection(pictures.put(name, testPicture('webp')))).message).toMatch(/图片保存失败/);
      expect((await rejection(pictures.get(name))).message).toMatch(/图片读取失败/);
    } finally {
      // Restarted even when an expectation fails, because the later cases use the same server.
      await s3.restart();
    }
    // One report for each operation, although the client may try each request twice.
    expect(failures).toHaveLength(2);
    await pictures.put(name, testPicture('webp'));
    expect((await pictures.get(name))!.equals(testPicture('webp'))).toBe(true);
    pictures.close();
  });

  it('gives up on a store that takes the connection and never answers', async () => {
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => void sockets.push(socket));
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const { pictures } = store({ endpoint: `http://127.0.0.1:${port}`, answerTimeoutMs: 300 });
      const started = Date.now();
      await rejection(pictures.put(`202612/${'d'.repeat(32)}.png`, testPicture('png')));
      // A loose bound that still tells the two apart: 300 ms per answer over two attempts ends
      // well within it, while the default of 20000 ms would overrun it on the first.
      expect(Date.now() - started).toBeLessThan(10_000);
      pictures.close();
    } finally {
      // close() calls back only once every connection has ended, so the held sockets are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // A blank prefix must stay empty: a lone "/" would put a slash before every key.
  it.each([
    ['', ''],
    ['  ', ''],
    ['vemo', 'vemo/'],
    ['/vemo/pics/', 'vemo/pics/'],
    ['vemo//', 'vemo/'],
  ])('prefix %j becomes %j', (given, expected) => {
    expect(normalisePrefix(given)).toBe(expected);
  });
});

describe('the bucket settings', () => {
  // Without a path style setting, an endpoint turns it on and no endpoint leaves it off; "off" and
  // "1" override that either way. Rows name just the fields they are about, as toMatchObject
  // ignores the rest.
  it.each([
    [{}, { bucket: '', region: 'us-east-1', endpoint: '', pathStyle: false, prefix: '' }],
    [
      { VEMO_COMMUNITY_S3_BUCKET: 'pics', VEMO_COMMUNITY_S3_ENDPOINT: 'http://10.0.0.5:9000', VEMO_COMMUNITY_S3_PREFIX: 'vemo' },
      { bucket: 'pics', region: 'us-east-1', endpoint: 'http://10.0.0.5:9000', pathStyle: true, prefix: 'vemo' },
    ],
    [
      { VEMO_COMMUNITY_S3_BUCKET: 'pics', VEMO_COMMUNITY_S3_ENDPOINT: 'https://oss.example.com', VEMO_COMMUNITY_S3_PATH_STYLE: 'off' },
      { bucket: 'pics', endpoint: 'https://oss.example.com', pathStyle: false },
    ],
    [
      { VEMO_COMMUNITY_S3_BUCKET: 'pics', VEMO_COMMUNITY_S3_REGION: 'ap-east-1', VEMO_COMMUNITY_S3_PATH_STYLE: '1' },
      { region: 'ap-east-1', pathStyle: true },
    ],
  ])('read %j', (env, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-settings-'));
    try {
      expect(loadSettings({ VEMO_DATA_DIR: dir, ...env }).communityS3).toMatchObject(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
