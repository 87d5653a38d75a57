/*
 * Drives an Operations object through a small Fastify app by injected requests, without opening a
 * port. The server helper wires hooks, one readiness check, a route and the metrics token, then
 * marks the server started. The tests move that object through its states, ready, draining and
 * closing, and read the effect from status codes, headers and the metrics text.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { Operations, operationsSettings, routeAction } from './operations';

async function server(check: () => Promise<true | string> = async () => true) {
  const operations = new Operations('community');
  const app = Fastify({ return503OnClosing: false });
  operations.attach(app, () => ({ status: 503, body: { ok: false, error: '服务器正在重启，请稍后重试' } }), routeAction);
  operations.addCheck('database', check);
  app.get('/vemo_api/posts.php', async () => ({ ok: true }));
  await operations.expose(app, operationsSettings({ VEMO_METRICS_TOKEN: 'tok-123' }));
  // Without this, readiness reports "starting" and even the passing check would get 503.
  operations.markStarted();
  return { app, operations };
}

describe('health, readiness and the stop', () => {
  it('is ready while the checks hold; a failing or silent database fails readiness, never liveness', async () => {
    // The third check never settles, so its case lasts about a second, until within() rejects at
    // 1000 ms; the fourth rejects at once.
    for (const [check, ready] of [
      [async () => true as const, 200],
      [async () => 'database down', 503],
      [() => new Promise<true>(() => {}), 503],
      [async () => Promise.reject(new Error('connect ECONNREFUSED')), 503],
    ] as const) {
      const { app } = await server(check);
      const answer = await app.inject({ url: '/readyz' });
      expect(answer.statusCode).toBe(ready);
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      await app.close();
    }
  });

  it("draining: readiness fails and answers close their connection; closing: the app's own 503 form", async () => {
    const { app, operations } = await server();
    operations.startDraining();
    expect((await app.inject({ url: '/readyz' })).json()).toMatchObject({ ok: false, checks: { stopping: 'draining' } });
    const during = await app.inject({ url: '/vemo_api/posts.php?action=list' });
    expect([during.statusCode, during.headers.connection]).toEqual([200, 'close']);
    // From here the onRequest hook replies itself and never calls done, so the route is not
    // reached.
    operations.startClosing();
    const late = await app.inject({ url: '/vemo_api/posts.php?action=list' });
    expect([late.statusCode, late.json()]).toEqual([503, { ok: false, error: '服务器正在重启，请稍后重试' }]);
    await app.close();
  });

  it('answers metrics only with the token, counting requests by route and action', async () => {
    const { app } = await server();
    await app.inject({ url: '/vemo_api/posts.php?action=list' });
    await app.inject({ url: '/nowhere/' + 'x'.repeat(20) });
    // Without the token the answer is 404, not 401, so the path looks absent.
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
    const text = (await app.inject({ url: '/metrics', headers: { authorization: 'Bearer tok-123' } })).body;
    // The route loses its /vemo_api prefix and gains "?list"; status 200 becomes floor(200 / 100)
    // = 2, hence "2xx".
    expect(text).toContain('vemo_requests_total{action="/posts.php?list",status="2xx",server="community"} 1');
    // An unknown address is one label, not one per address.
    expect(text).toContain('action="unmatched",status="4xx"');
    expect(text).not.toContain('xxxxxxxx');
    await app.close();
  });
});
