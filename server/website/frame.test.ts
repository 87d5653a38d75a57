import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildWebsite } from './app';
import { runInstaller } from './endpoints/install';
import { tokenDigest } from './accounts/tokens';
import { useWebsite } from './testing/use-website';

const w = useWebsite({ alice: undefined });

describe('request frame', () => {
  it.each([
    ['an allowed origin', 'https://www.vemo.test', true],
    ["the operator's tunnel host", 'https://abc.tunnel.test', true],
    ['another host of the same tunnel domain', 'https://evil.tunnel.test', false],
    ['the tunnel domain itself', 'https://tunnel.test', false],
    ['the host inside another host', 'https://abc.tunnel.test.evil.example', false],
    ['the host glued to a longer name', 'https://xabc.tunnel.test', false],
    ['an unknown origin', 'https://elsewhere.example', false],
  ])('cross-origin answer for %s', async (_what, origin, allowed) => {
    const res = await w.site.call('GET', '/api/user.php', { headers: { origin } });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    if (allowed) {
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
      expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
      expect(res.headers.get('access-control-expose-headers')).toBe('Content-Type');
    } else {
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });

  it('answers OPTIONS with 204 and no body', async () => {
    const res = await w.site.call('OPTIONS', '/api/posts.php', { headers: { origin: 'http://localhost:3000' } });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
  });

  it('reads a token only after "Bearer " in that exact case', async () => {
    const ok = await w.site.call('GET', '/api/user.php', { headers: { authorization: 'Bearer ' + w.alice.token } });
    expect(ok.json.user).toMatchObject({ id: w.alice.id, username: 'alice', role: 'user', is_verified: false });
    expect(ok.json.user.qdid).toMatch(/^QD[0-9A-F]{12}$/);
    for (const header of ['bearer ' + w.alice.token, 'Bearer  ' + w.alice.token, 'Token ' + w.alice.token, w.alice.token]) {
      const res = await w.site.call('GET', '/api/user.php', { headers: { authorization: header } });
      expect(res.json).toEqual({ user: null });
    }
  });

  it('falls back to the session when the header is not a bearer token', async () => {
    const jar = new Map<string, string>();
    const login = await w.site.call('POST', '/api/user.php', {
      jar,
      body: { action: 'login', login: 'alice', password: w.alice.password },
    });
    w.alice.token = login.json.token;
    const res = await w.site.call('GET', '/api/user.php', { jar, headers: { authorization: 'bearer whatever' } });
    expect(res.json.user.username).toBe('alice');
  });

  it('ignores a stored token whose expiry has passed', async () => {
    const bob = await w.site.makeUser('bob_expired');
    await w.site.db
      .updateTable('users')
      .set({ token_expires_at: sql<string>`DATE_SUB(NOW(), INTERVAL 1 SECOND)` })
      .where('id', '=', bob.id)
      .execute();
    const res = await w.site.call('GET', '/api/posts.php', { token: bob.token });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: '请先登录', code: 'NOT_LOGGED_IN' });
  });

  it('keeps only the digest of a token, so a token stored in the clear no longer signs in', async () => {
    const row = await w.site.db.selectFrom('users').select('api_token').where('id', '=', w.alice.id).executeTakeFirstOrThrow();
    expect(row.api_token).toBe(tokenDigest(w.alice.token));
    expect(row.api_token).not.toContain(w.alice.token);
    const carol = await w.site.makeUser('carol_old');
    await w.site.db.updateTable('users').set({ api_token: carol.token }).where('id', '=', carol.id).execute();
    expect((await w.site.call('GET', '/api/user.php', { token: carol.token })).json.user).toBeNull();
  });

  it('reads a body that is not JSON as an empty object, so the endpoint answers its own refusal', async () => {
    for (const raw of ['{not json', '', '[1,2]', '"text"', 'null']) {
      const res = await w.site.call('POST', '/api/user.php', { raw, headers: { 'content-type': 'application/json' } });
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ error: '无效请求' });
    }
    const wrongType = await w.site.call('POST', '/api/user.php', { raw: 'action=login', headers: { 'content-type': 'text/plain' } });
    expect(wrongType.json).toEqual({ error: '无效请求' });
  });

  it('answers an unknown endpoint with a JSON 404', async () => {
    const res = await w.site.call('GET', '/api/nothing.php');
    expect(res.status).toBe(404);
    expect(res.json.error).toBeTruthy();
  });

  it('writes non-ASCII characters as they are', async () => {
    const res = await w.site.call('POST', '/api/posts.php', { token: w.alice.token, body: {} });
    expect(res.text).toContain('请填写内容或选择图片');
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax cookie that another instance on the same database honours, until logout', async () => {
    const jar = new Map<string, string>();
    const login = await w.site.call('POST', '/api/user.php', {
      jar,
      body: { action: 'login', login: w.alice.email, password: w.alice.password },
    });
    w.alice.token = login.json.token;
    const cookie = login.headers.getSetCookie().join('\n');
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const sid = [...jar.values()][0];
    const stored = await w.site.db.selectFrom('website_sessions').select('id').execute();
    expect(stored.some((r) => r.id === sid)).toBe(false);

    const other = await buildWebsite(w.site.settings);
    try {
      const res = await other.app.inject({
        method: 'GET',
        url: '/api/user.php',
        headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      expect(JSON.parse(res.body).user.username).toBe('alice');
    } finally {
      await other.app.close();
    }

    const out = await w.site.call('POST', '/api/user.php', { jar: new Map(jar), body: { action: 'logout' } });
    expect(out.json).toEqual({ ok: true });
    expect((await w.site.call('GET', '/api/user.php', { jar })).json.user).toBeNull();
    // logout also ended the token of that user
    expect((await w.site.call('GET', '/api/user.php', { token: w.alice.token })).json.user).toBeNull();
    const again = await w.site.call('POST', '/api/user.php', { body: { action: 'login', login: 'alice', password: w.alice.password } });
    w.alice.token = again.json.token;
  });

  it('forgets a session whose time has run out, and gives a new session id at each sign-in', async () => {
    const jar = new Map<string, string>();
    await w.site.call('POST', '/api/user.php', { jar, body: { action: 'login', login: 'alice', password: w.alice.password } });
    const firstId = [...jar.values()][0];
    const again = await w.site.call('POST', '/api/user.php', {
      jar,
      body: { action: 'login', login: 'alice', password: w.alice.password },
    });
    w.alice.token = again.json.token;
    expect([...jar.values()][0]).not.toBe(firstId);
    expect((await w.site.call('GET', '/api/user.php', { jar: new Map([[[...jar.keys()][0], firstId]]) })).json.user).toBeNull();
    expect((await w.site.call('GET', '/api/user.php', { jar })).json.user.username).toBe('alice');
    // A session in use is kept a week from its last use, in the table and in the browser's cookie.
    await w.site.db
      .updateTable('website_sessions')
      .set({ expires_at: sql<string>`DATE_ADD(NOW(), INTERVAL 1 DAY)` })
      .execute();
    const used = await w.site.call('GET', '/api/user.php', { jar });
    expect(used.json.user.username).toBe('alice');
    expect(used.headers.getSetCookie().join('\n')).toMatch(new RegExp(`VEMOSESSID=${[...jar.values()][0]};.*Max-Age=604800`));
    const kept = await w.site.db
      .selectFrom('website_sessions')
      .select(sql<number>`expires_at > DATE_ADD(NOW(), INTERVAL 6 DAY)`.as('renewed'))
      .execute();
    expect(kept.map((r) => Number(r.renewed))).toContain(1);
    await w.site.db
      .updateTable('website_sessions')
      .set({ expires_at: sql<string>`DATE_SUB(NOW(), INTERVAL 1 SECOND)` })
      .execute();
    expect((await w.site.call('GET', '/api/user.php', { jar })).json.user).toBeNull();
  });

  it('a user known only to the session still counts as signed in when the row cannot be read', async () => {
    const dave = await w.site.makeUser('dave_gone');
    const jar = new Map<string, string>();
    await w.site.call('POST', '/api/user.php', { jar, body: { action: 'login', login: 'dave_gone', password: dave.password } });
    await w.site.db.deleteFrom('users').where('id', '=', dave.id).execute();
    const res = await w.site.call('GET', '/api/user.php', { jar });
    expect(res.json.user).toEqual({ id: dave.id, username: 'dave_gone', role: 'user' });
  });
});

describe('installer', () => {
  it('creates nothing new when run again, reports the qdid column and numbers only users without one', async () => {
    await w.site.db.updateTable('users').set({ qdid: '' }).where('id', '=', w.alice.id).execute();
    const before = await w.site.db.selectFrom('users').select(['id', 'qdid']).where('id', '!=', w.alice.id).execute();
    const res = await w.site.call('GET', '/api/install.php');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const lines = /<pre[^>]*>([\s\S]*)<\/pre>/.exec(res.text)![1].split('\n');
    expect(lines).toEqual([
      '✓ 数据库连接成功',
      '',
      '✓ 表 users 就绪',
      '✓ 表 email_verifications 就绪',
      '✓ 表 comments 就绪',
      '✓ 表 posts 就绪',
      '✓ 表 post_likes 就绪',
      '✓ 表 post_comments 就绪',
      '✓ 表 friendships 就绪',
      '✓ 表 ai_roles 就绪',
      '✓ 表 ai_role_subs 就绪',
      'qdid 列已存在，跳过',
      '✓ 为 1 个用户生成了 qdid',
      '',
      '上传目录已存在',
      '',
      '<b>数据库初始化完成！</b>',
      '所有表已创建/更新。',
      '请点击 <a href="?action=cleanup">安全删除此文件</a>',
    ]);
    const after = await w.site.db.selectFrom('users').select(['id', 'qdid']).where('id', '!=', w.alice.id).execute();
    expect(after).toEqual(before);
    const fresh = await w.site.db.selectFrom('users').select('qdid').where('id', '=', w.alice.id).executeTakeFirstOrThrow();
    expect(fresh.qdid).toMatch(/^QD[0-9A-F]{12}$/);
    const third = await w.site.call('GET', '/api/install.php');
    expect(third.text).not.toContain('生成了 qdid');
  });

  it('on a fresh data folder reports the upload folder it made, after a start that made none', async () => {
    const uploadDir = join(mkdtempSync(join(tmpdir(), 'vemo-site-fresh-')), 'uploads');
    const fresh = await buildWebsite({ ...w.site.settings, website: { ...w.site.settings.website, uploadDir } });
    try {
      expect(existsSync(uploadDir)).toBe(false);
      const res = await fresh.app.inject({ method: 'GET', url: '/api/install.php' });
      expect(res.body).toContain('✓ 上传目录已创建');
      expect(res.body).not.toContain('上传目录已存在');
      expect(existsSync(uploadDir)).toBe(true);
    } finally {
      await fresh.app.close();
      rmSync(dirname(uploadDir), { recursive: true, force: true });
    }
  });

  it('makes every table InnoDB in utf8mb4 with the unicode collation, and cascades deletes from users', async () => {
    const tables = await sql<{ TABLE_NAME: string; ENGINE: string; TABLE_COLLATION: string }>`
      SELECT TABLE_NAME, ENGINE, TABLE_COLLATION FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()`.execute(w.site.db);
    const byName = new Map(tables.rows.map((t) => [t.TABLE_NAME, t]));
    for (const name of [
      'users',
      'email_verifications',
      'comments',
      'posts',
      'post_likes',
      'post_comments',
      'friendships',
      'ai_roles',
      'ai_role_subs',
    ]) {
      expect(byName.get(name)).toMatchObject({ ENGINE: 'InnoDB', TABLE_COLLATION: 'utf8mb4_unicode_ci' });
    }
    const rules = await sql<{ DELETE_RULE: string }>`
      SELECT DELETE_RULE FROM information_schema.REFERENTIAL_CONSTRAINTS WHERE CONSTRAINT_SCHEMA = DATABASE()`.execute(w.site.db);
    expect(rules.rows.length).toBe(11);
    expect(rules.rows.every((r) => r.DELETE_RULE === 'CASCADE')).toBe(true);
  });

  it('adds the qdid column to an old users table and numbers its users', async () => {
    const url = await w.site.mariadb.createDatabase();
    const old = await buildWebsite({ ...w.site.settings, website: { ...w.site.settings.website, db: url } });
    try {
      await sql`CREATE TABLE users (id INT AUTO_INCREMENT PRIMARY KEY, username VARCHAR(30) NOT NULL UNIQUE,
        email VARCHAR(100) NOT NULL UNIQUE, password VARCHAR(255) NOT NULL, nickname VARCHAR(50) DEFAULT NULL,
        avatar VARCHAR(500) DEFAULT '', bio VARCHAR(500) DEFAULT '', role ENUM('admin','user') DEFAULT 'user',
        is_verified TINYINT DEFAULT 0, api_token VARCHAR(128) DEFAULT NULL, token_expires_at DATETIME DEFAULT NULL,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
      ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`.execute(old.db);
      await sql`INSERT INTO users (username, email, password) VALUES ('a1', 'a1@x.test', 'x'), ('a2', 'a2@x.test', 'x')`.execute(old.db);
      const lines = await runInstaller(old.db, w.site.settings.website.uploadDir);
      expect(lines).toContain('✓ qdid 列已添加');
      expect(lines).toContain('✓ 为 2 个用户生成了 qdid');
      const cols = await sql<{ COLUMN_NAME: string }>`SELECT COLUMN_NAME FROM information_schema.COLUMNS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'users' ORDER BY ORDINAL_POSITION`.execute(old.db);
      const names = cols.rows.map((c) => c.COLUMN_NAME);
      expect(names[names.indexOf('bio') + 1]).toBe('qdid');
    } finally {
      await old.app.close();
    }
  });

  it('reports a database it cannot reach and does nothing else', async () => {
    const broken = await buildWebsite({
      ...w.site.settings,
      website: { ...w.site.settings.website, db: w.site.mariadb.url.replace(/:[^:@/]+@/, ':wrong@') },
    });
    try {
      const res = await broken.app.inject({ method: 'GET', url: '/api/install.php' });
      const pre = /<pre[^>]*>([\s\S]*)<\/pre>/.exec(res.body)![1];
      expect(pre.startsWith('✗ 错误: ')).toBe(true);
      expect(pre.split('\n')).toHaveLength(1);
      expect(pre).not.toContain('wrong');
      const api = await broken.app.inject({ method: 'GET', url: '/api/posts.php?action=public' });
      expect(api.statusCode).toBe(500);
      expect(JSON.parse(api.body)).toEqual({ error: '服务器内部错误' });
    } finally {
      await broken.app.close();
    }
  });

  it('removes itself on cleanup', async () => {
    const res = await w.site.call('GET', '/api/install.php?action=cleanup');
    expect(res.text).toContain('✓ 安装文件已安全删除');
    const gone = await w.site.call('GET', '/api/install.php');
    expect(gone.status).toBe(404);
  });
});
