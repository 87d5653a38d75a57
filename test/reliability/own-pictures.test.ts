/**
 * Which pictures count as the server's own: with no public address set, a
 * request's Host header used to make `http://evil.example/vemo_api/uploads/…`
 * one of them in posts and market entries, so every viewer's phone fetched
 * it from wherever the poster chose. Against the host on SQLite.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient } from '../../server/community/testing/server';
import { guest, type Call } from '../../server/community/testing/sessions';
import { startHost, type RunningHost } from '../../server/host/testing/host';
import { makePng } from '../support/pictures';

/**
 * Each host is added here as soon as it has started, so one hook closes those of both tests, even
 * when an expectation fails midway.
 */
const hosts: RunningHost[] = [];
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
});

/** A community action sent with the Host header given, as a forged request would be. */
function callAs(
  host: RunningHost,
  hostHeader: string,
  resource: string,
  action: string,
  token: string,
  body: unknown,
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // Serialised up front because Content-Length counts bytes, not characters: `看图` is 2
    // characters but 6 bytes in UTF-8.
    const text = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path: `/vemo_api/${resource}.php?action=${action}`,
        headers: { Host: hostHeader, 'Content-Type': 'application/json', 'X-Token': token, 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8').on('data', (d) => (data += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('the server’s own pictures', () => {
  let host: RunningHost;
  let call: Call;
  beforeAll(async () => {
    // Started without `VEMO_PUBLIC_BASE`, the case in which the server has no fixed address to
    // compare with.
    host = await startHost();
    hosts.push(host);
    call = communityClient(host.url + '/vemo_api');
  });

  it('are kept as paths, whatever host the address or the request names', async () => {
    const person = await guest(call);
    const uploaded = await callAs(host, 'evil.example', 'upload', 'image', person.token, {
      image: makePng(8, 8).toString('base64'),
      ext: 'png',
    });
    expect(uploaded.status).toBe(200);
    // Only the path is kept, since the upload too was sent under the forged name and the host in
    // the returned address is not what is tested.
    const path = new URL(uploaded.json.url).pathname;
    expect(path).toMatch(/^\/vemo_api\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);

    // One picture in three spellings: under the forged name, under the host's real address and as
    // a bare path. All three have to come back as the same path.
    const post = await callAs(host, 'evil.example', 'posts', 'create', person.token, {
      content: '看图',
      images: [`http://evil.example${path}`, `${host.url}${path}`, path],
    });
    expect(post.status).toBe(200);
    expect(post.json.post.images).toEqual([path, path, path]);
    const item = await callAs(host, 'evil.example', 'aimarket', 'publish', person.token, {
      name: '角色',
      system_prompt: '你好',
      avatar: `http://evil.example${path}`,
    });
    expect(item.status).toBe(200);
    const feed = await call('posts', 'list', { query: { limit: 5 } });
    const market = await call('aimarket', 'list', {});
    // Searching the whole JSON text catches the forged name in whichever field it might turn up,
    // not just in `images` and `avatar`.
    expect(JSON.stringify([feed.json, market.json])).not.toContain('evil.example');
    expect(market.json.list.find((i: any) => i.name === '角色').avatar).toBe(path);
    // An address that is not one of the server's pictures stays refused.
    const other = await callAs(host, 'evil.example', 'posts', 'create', person.token, {
      content: 'x',
      images: ['http://evil.example/tracker.png'],
    });
    // The address names the same host as the request's Host header, yet is refused because its
    // path does not lie under the uploads folder.
    expect(other.status).toBe(400);
  });

  it('with a public address set, are those under it only', async () => {
    const pinned = await startHost({ env: { VEMO_PUBLIC_BASE: 'https://vemo.example' } });
    hosts.push(pinned);
    const pinnedCall = communityClient(pinned.url + '/vemo_api');
    const person = await guest(pinnedCall);
    // Nothing is uploaded here: the path only has the shape of an upload, six digits and then 32
    // hex digits, `a` being one. The test is about the address, not the file.
    const path = '/vemo_api/uploads/202601/' + 'a'.repeat(32) + '.png';
    const own = await pinnedCall('posts', 'create', {
      token: person.token,
      body: { content: 'a', images: [`https://vemo.example${path}`] },
    });
    expect(own.json.post.images).toEqual([path]);
    const forged = await callAs(pinned, 'evil.example', 'posts', 'create', person.token, {
      content: 'b',
      images: [`http://evil.example${path}`],
    });
    // The first test accepts this combination, an upload path under the name in the Host header.
    // With a public address set, the header no longer counts.
    expect(forged.status).toBe(400);
  });
});
