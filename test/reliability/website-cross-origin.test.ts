import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumPath } from '../support/browser';
import { startWebsiteRig, type WebsiteRig } from '../../server/website/testing/rig';

/**
 * A signed-in visitor of the website opens a page of another tenant of the
 * same tunnel domain (evil.tunnel.test next to the operator's app.tunnel.test,
 * the API at api.tunnel.test: one site, so the browser sends the cookie).
 * That page can neither read the account nor change it, by a CORS request or
 * by a "simple" one that needs no CORS; the operator's own page still can.
 */
describe('the website’s credentials under a shared tunnel domain', () => {
  let rig: WebsiteRig;
  let pages: Server;
  let pagePort: number;
  let apiPort: number;
  let browser: Browser;

  beforeAll(async () => {
    pages = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>page</title>'),
    );
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pagePort = (pages.address() as AddressInfo).port;
    rig = await startWebsiteRig({
      // The older setting as it was written for a whole tunnel service, and the exact host of the operator's tunnel.
      VEMO_WEBSITE_TUNNEL_SUFFIX: 'tunnel.test',
      VEMO_WEBSITE_TUNNEL_HOSTS: `app.tunnel.test:${pagePort}`,
    });
    apiPort = Number(new URL(rig.url).port);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-dev-shm-usage',
        '--host-resolver-rules=MAP *.tunnel.test 127.0.0.1',
      ],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await rig?.close();
    await new Promise((resolve) => pages?.close(resolve));
  });

  /** What a page of `origin` gets from the API with the visitor's cookie: a read, a CORS change and a simple change. */
  async function attackFrom(origin: string, cookieUser: { username: string; password: string }, nickname: string) {
    const context = await browser.newContext();
    try {
      const api = `http://api.tunnel.test:${apiPort}/api/user.php`;
      const page = await context.newPage();
      // The visitor signs in on the API's own origin, and the browser keeps the session cookie.
      await page.goto(api);
      const login = await page.evaluate(
        async ({ api, login, password }) =>
          (
            await fetch(api, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ action: 'login', login, password }),
            })
          ).status,
        { api, login: cookieUser.username, password: cookieUser.password },
      );
      expect(login).toBe(200);
      await page.goto(`${origin}/`);
      return await page.evaluate(
        async ({ api, nickname }) => {
          const attempt = async (run: () => Promise<Response>) => {
            try {
              const res = await run();
              return res.type === 'opaque' ? 'opaque' : `${res.status} ${await res.text()}`;
            } catch (err) {
              return 'blocked: ' + (err as Error).name;
            }
          };
          return {
            read: await attempt(() => fetch(api, { credentials: 'include' })),
            change: await attempt(() =>
              fetch(api, {
                method: 'POST',
                credentials: 'include',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ action: 'update', nickname }),
              }),
            ),
            simple: await attempt(() =>
              fetch(api, {
                method: 'POST',
                mode: 'no-cors',
                credentials: 'include',
                body: JSON.stringify({ action: 'update', bio: nickname }),
              }),
            ),
          };
        },
        { api, nickname },
      );
    } finally {
      await context.close();
    }
  }

  const stored = async (id: number) =>
    rig.db.selectFrom('users').select(['nickname', 'bio']).where('id', '=', id).executeTakeFirstOrThrow();

  it('gives another tenant’s page nothing to read and nothing to change', async () => {
    const victim = await rig.register('tenant_victim');
    const before = await stored(victim.id);
    const got = await attackFrom(`http://evil.tunnel.test:${pagePort}`, victim, 'pwned');
    expect(got.read).toBe('blocked: TypeError');
    expect(got.change).toBe('blocked: TypeError');
    expect(await stored(victim.id)).toEqual(before);
  });

  it('still serves the operator’s own page with the visitor’s cookie', async () => {
    const owner = await rig.register('tenant_owner');
    const got = await attackFrom(`http://app.tunnel.test:${pagePort}`, owner, '本站改名');
    expect(got.read).toMatch(/^200 .*"username":"tenant_owner"/);
    expect(got.change).toMatch(/^200 /);
    expect((await stored(owner.id)).nickname).toBe('本站改名');
  });
});
