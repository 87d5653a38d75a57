/*
 * Checks over a real socket that the host answers with brotli or gzip bodies that decode to
 * exactly the files in PUBLIC_DIR. One host is started for the whole suite, and every test goes
 * through `raw`, which returns the headers together with the undecoded body. A last case asks for
 * no compression and expects the plain file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './testing/host';
import { PUBLIC_DIR } from './app';

// The page must have been built (npm test builds it first).
describe('the page, style sheet and scripts are served in their built compressed forms', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    // The host is still undefined if its start failed, so the optional call keeps that first error
    // the one reported.
    await host?.close();
  });

  async function raw(path: string, encoding: string): Promise<{ res: Response; body: Buffer }> {
    // Node's fetch decodes bodies; a plain request over the socket shows the bytes as sent.
    const { request } = await import('node:http');
    return new Promise((resolve, reject) => {
      const req = request(host.url + path, { headers: { 'accept-encoding': encoding } }, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => {
          const headers = new Headers();
          // Node gives some headers, such as set-cookie, as arrays; those are left out here.
          for (const [k, v] of Object.entries(r.headers)) if (typeof v === 'string') headers.set(k, v);
          // The Response carries only status and headers; the bytes travel beside it in `body`,
          // still compressed.
          resolve({ res: new Response(null, { status: r.statusCode, headers }), body: Buffer.concat(chunks) });
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Each row holds the path, the built file, the accept-encoding sent and the exact cache-control
  // expected. The style sheet row lists gzip first yet expects br, so the order in the header must
  // not decide.
  it.each([
    ['/', 'index.html', 'br', 'no-store, no-cache, must-revalidate'],
    ['/index.html', 'index.html', 'gzip', 'no-store, no-cache, must-revalidate'],
    ['/sw.js', 'sw.js', 'br', 'no-store, no-cache, must-revalidate'],
    ['/css/style.css?v=19', 'css/style.css', 'gzip, deflate, br', 'no-cache'],
    ['/modules/ai-chat.js', 'modules/ai-chat.js', 'gzip', 'no-cache'],
  ])('%s with %s', async (path, file, accept, cache) => {
    const { res, body } = await raw(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    const encoding = res.headers.get('content-encoding');
    // An unencoded body passes through as it is, and the next check then fails on the missing
    // encoding.
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(encoding).toBe(accept.includes('br') ? 'br' : 'gzip');
    expect(decoded.equals(readFileSync(join(PUBLIC_DIR, file)))).toBe(true);
  });

  it('a client that takes no compression gets the file itself', async () => {
    const { res, body } = await raw('/modules/main.js', 'identity');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(body.equals(readFileSync(join(PUBLIC_DIR, 'modules', 'main.js')))).toBe(true);
  });
});
