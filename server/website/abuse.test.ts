/**
 * What the website gave away or let another site do: the time a login for
 * an unknown name took, an administrator's `set_verified` followed from a
 * link on another site, and the database's own words on the installer page.
 */
import { describe, expect, it, vi } from 'vitest';

import { buildWebsite } from './app';
import { runInstaller } from './endpoints/install';
import { useWebsite } from './testing/use-website';

/** Every bcrypt check the server makes, counted. */
const bcrypt = vi.hoisted(() => ({ checks: 0 }));
vi.mock('@node-rs/bcrypt', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/bcrypt')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      bcrypt.checks++;
      return real.verify(...args);
    },
  };
});

const w = useWebsite({ boss: { role: 'admin' }, famous: undefined });

describe('login', () => {
  it('checks a password against a hash for an unknown name too, so both cost the same', async () => {
    const cases: Array<[string, string]> = [
      ['nobody_here', 'whatever1'],
      ['famous', 'wrong-password'],
      ['nobody@mail.test', 'whatever2'],
    ];
    for (const [login, password] of cases) {
      const before = bcrypt.checks;
      const res = await w.site.call('POST', '/api/user.php', { body: { action: 'login', login, password } });
      expect(res.status).toBe(401);
      expect(bcrypt.checks - before).toBe(1);
    }
  });
});

describe('set_verified', () => {
  it('verifies nobody from a link on another site, however the cookie came along', async () => {
    const jar = new Map<string, string>();
    const login = await w.site.call('POST', '/api/user.php', { jar, body: { action: 'login', login: 'boss', password: w.boss.password } });
    expect(login.status).toBe(200);
    const { qdid } = await w.site.db.selectFrom('users').select('qdid').where('id', '=', w.famous.id).executeTakeFirstOrThrow();
    const verified = async () =>
      Number(
        (await w.site.db.selectFrom('users').select('is_verified').where('id', '=', w.famous.id).executeTakeFirstOrThrow()).is_verified,
      );
    const mark = (headers: Record<string, string>, method = 'GET') =>
      w.site.call(method, `/api/set_verified.php?qdid=${qdid}`, { jar, headers });

    const fromElsewhere: Array<Record<string, string>> = [
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'Sec-Fetch-Site': 'same-site' },
      { Referer: 'https://evil.example/page' },
      { Origin: 'https://evil.example' },
      {},
    ];
    for (const headers of fromElsewhere) {
      const res = await mark(headers);
      expect([res.status, res.json.code]).toEqual([403, 'CROSS_SITE']);
      expect(await verified()).toBe(0);
    }
    // The site's own page: a same-origin request, or one whose Referer is the site.
    const own = await mark({ 'Sec-Fetch-Site': 'same-origin' });
    expect([own.status, own.json.ok]).toEqual([200, true]);
    expect(await verified()).toBe(1);
    await w.site.db.updateTable('users').set({ is_verified: 0 }).where('id', '=', w.famous.id).execute();
    const fromPage = await mark({ Referer: `${w.site.url}/admin.html` });
    expect(fromPage.status).toBe(200);
    // A bearer token is never sent by another site: it stays as it was.
    await w.site.db.updateTable('users').set({ is_verified: 0 }).where('id', '=', w.famous.id).execute();
    expect((await w.site.call('GET', `/api/set_verified.php?qdid=${qdid}`, { token: login.json.token })).status).toBe(200);
  });
});

describe('the installer', () => {
  it('shows a plain line for a failed step and logs the database’s own words', async () => {
    const broken = await buildWebsite({
      ...w.site.settings,
      website: { ...w.site.settings.website, db: w.site.mariadb.url.replace(/:[^:@/]+@/, ':wrong@') },
    });
    try {
      const res = await broken.app.inject({ method: 'GET', url: '/api/install.php' });
      const pre = /<pre[^>]*>([\s\S]*)<\/pre>/.exec(res.body)![1];
      expect(pre).toBe('✗ 错误: 数据库操作失败，详情见服务器日志');
      const logged: Array<Record<string, unknown>> = [];
      const lines = await runInstaller(broken.db, w.site.settings.website.uploadDir, {
        error: (details) => logged.push(details as Record<string, unknown>),
      });
      expect(lines).toEqual(['✗ 错误: 数据库操作失败，详情见服务器日志']);
      expect(logged).toMatchObject([{ step: 'connect', reason: expect.stringMatching(/Access denied/) }]);
    } finally {
      await broken.app.close();
    }
  });
});
