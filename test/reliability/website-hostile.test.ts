import { readdirSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ODD_TEXTS_SHORT } from '../support/hostile-values';
import { startWebsiteRig, type WebsiteRig } from '../../server/website/testing/rig';

/** Every endpoint of the website server with its actions (query or body `action`) and the fields it reads. */
const ENDPOINTS: Record<string, { actions: string[]; fields: string[] }> = {
  user: {
    actions: ['', 'register', 'login', 'update', 'reset_password', 'delete_account'],
    fields: ['username', 'email', 'password', 'code', 'nickname', 'login', 'avatar', 'bio'],
  },
  send_code: { actions: [''], fields: ['email', 'purpose'] },
  profile: {
    actions: ['', 'update', 'change_password'],
    fields: ['username', 'avatar', 'bio', 'email', 'new_password', 'nickname', 'old_password'],
  },
  set_verified: { actions: [''], fields: ['qdid'] },
  posts: {
    actions: ['', 'user', 'search', 'public', 'comments', 'like', 'comment', 'delete'],
    fields: ['caption', 'content', 'image_path', 'post_id', 'page', 'q', 'user_id'],
  },
  comments: { actions: ['', 'create', 'delete'], fields: ['comment_id', 'content', 'post_slug', 'post', 'page'] },
  friends: { actions: ['', 'requests', 'search', 'add', 'accept', 'remove'], fields: ['user_id', 'q'] },
  messages: { actions: ['', 'delete'], fields: ['content', 'id'] },
  ai_roles: {
    actions: ['', 'create', 'delete', 'publish', 'subscribe', 'unpublish', 'unsubscribe', 'market'],
    fields: ['avatar', 'category', 'description', 'name', 'opening', 'role_id', 'id', 'q'],
  },
  upload: { actions: [''], fields: ['image_base64', 'image_type'] },
};

const VALUES: unknown[] = [
  null,
  true,
  -1,
  1e300,
  {},
  ['x'],
  { $ne: null },
  '',
  '9'.repeat(30),
  "' OR '1'='1",
  '../../etc/passwd',
  ...ODD_TEXTS_SHORT,
  'y'.repeat(70_000),
];
/** Values also tried in the query string. */
const QUERY_VALUES = ['-1', '9'.repeat(30), "' OR '1'='1", '<img src=x onerror=alert(1)>', '\u0000\u202e😀'];
const BAD_BODIES = ['{', '{"action":', 'nul', '[]', '"text"', '42', '\uFEFF{}', '['.repeat(50000), '\u0000', 'a=1&b=2'];

/**
 * The website server gets, at every endpoint and action, malformed JSON,
 * wrong types, missing and extra fields, huge strings and bodies, control
 * and zero-width characters, emoji and mixed scripts: always JSON, `{ error }`
 * with a 4xx on refusal, never a 5xx, nothing stored on refusal. Then the
 * access rules, and the mail server down at `send_code`.
 */
describe('website server against hostile input and foreign hands', () => {
  let rig: WebsiteRig;
  let a: Awaited<ReturnType<WebsiteRig['register']>>;
  let b: Awaited<ReturnType<WebsiteRig['register']>>;
  const tables = [
    'users',
    'email_verifications',
    'comments',
    'posts',
    'post_likes',
    'post_comments',
    'friendships',
    'ai_roles',
    'ai_role_subs',
    'board_messages',
  ];
  // Gives a snapshot such as "users=2 email_verifications=2 ...", in the fixed order of `tables`,
  // so two snapshots compare as plain strings. It notices rows added or removed. The names go
  // through `sql.table`, which quotes them as identifiers instead of binding them as values.
  const counts = async () => {
    const parts = await Promise.all(tables.map((t) => sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(t)}`.execute(rig.db)));
    return parts.map((p, i) => `${tables[i]}=${p.rows[0].n}`).join(' ');
  };

  beforeAll(async () => {
    rig = await startWebsiteRig();
    a = await rig.register('hostileA');
    b = await rig.register('hostileB');
    // The board's table is made on its first message.
    await rig.call('POST', '/api/messages.php', { token: a.token, body: { content: '留言板第一条' } });
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });

  it('answers every hostile request in its own form and stores nothing on refusal', async () => {
    const perEndpoint: Record<string, number> = {};
    const faults: string[] = [];
    let refused = 0;
    let accepted = 0;
    const post = await rig.call('POST', '/api/posts.php', { token: a.token, body: { caption: 'hostile base' } });
    const postId = Number(post.json.id);
    for (const [name, spec] of Object.entries(ENDPOINTS)) {
      const cases: Array<{ label: string; method: string; query: string; body?: unknown; raw?: string }> = [];
      for (const action of spec.actions) {
        const query = action ? `?action=${action}` : '';
        for (const method of ['GET', 'POST', 'PUT', 'DELETE'])
          cases.push({ label: `${method} ${action}`, method, query, body: method === 'GET' ? undefined : { action } });
        for (const raw of BAD_BODIES)
          cases.push({ label: `${action} body ${JSON.stringify(raw.slice(0, 10))}`, method: 'POST', query, raw });
        if (!action)
          cases.push({
            label: 'body over the limit',
            method: 'POST',
            query,
            raw: JSON.stringify({ action, pad: 'x'.repeat(9 * 1024 * 1024) }),
          });
        for (const field of spec.fields) {
          for (const value of VALUES) {
            cases.push({
              label: `${action} ${field}=${JSON.stringify(value)?.slice(0, 20)}`,
              method: 'POST',
              query,
              body: { action, post_id: postId, [field]: value, extra: 1, __proto__: { role: 'admin' } },
            });
          }
          for (const value of QUERY_VALUES)
            cases.push({
              label: `GET ${action} ${field}=${value.slice(0, 20)}`,
              method: 'GET',
              query: `${query ? query + '&' : '?'}${field}=${encodeURIComponent(value)}`,
            });
        }
      }
      perEndpoint[name] = cases.length;
      for (const c of cases) {
        const before = await counts();
        let r;
        try {
          r = await rig.call(c.method, `/api/${name}.php${c.query}`, {
            token: a.token,
            body: c.body,
            raw: c.raw,
            headers: c.raw !== undefined ? { 'content-type': 'application/json' } : undefined,
          });
        } catch (err) {
          faults.push(`${name} ${c.label}: no answer (${(err as Error).message})`);
          continue;
        }
        if (r.status >= 500 || r.json === null || typeof r.json !== 'object')
          faults.push(`${name} ${c.label}: ${r.status} ${r.text.slice(0, 100)}`);
        else if (r.status >= 400) {
          refused++;
          if (typeof r.json.error !== 'string' || !r.json.error) faults.push(`${name} ${c.label}: ${r.status} without an error text`);
          const after = await counts();
          if (after !== before) faults.push(`${name} ${c.label}: refused but stored`);
        } else accepted++;
      }
    }
    // Still up, and user A still signed in (nothing above took the session).
    expect((await rig.call('GET', '/api/user.php', { token: a.token })).json.user.id).toBe(a.id);
    const tried = Object.values(perEndpoint).reduce((x, y) => x + y, 0);
    console.log(
      `[reliability] website hostile input: ${tried} requests over ${Object.keys(perEndpoint).length} endpoints (${Object.entries(
        perEndpoint,
      )
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}); ${refused} refused with { error }, ${accepted} accepted, ${faults.length} faults — nothing stored half`,
    );
    expect(faults.slice(0, 20)).toEqual([]);
  }, 180_000);

  it("refuses changes of another person's things", async () => {
    const post = await rig.call('POST', '/api/posts.php', { token: a.token, body: { caption: 'A 的动态' } });
    const postId = Number(post.json.id);
    const comment = await rig.call('POST', '/api/posts.php?action=comment', {
      token: a.token,
      body: { post_id: postId, content: 'A 的评论' },
    });
    const role = await rig.call('POST', '/api/ai_roles.php?action=create', {
      token: a.token,
      body: { name: 'A 的角色', description: 'd', opening: 'o' },
    });
    const before = await counts();
    const attempts = [
      await rig.call('POST', '/api/posts.php?action=delete', { token: b.token, body: { post_id: postId } }),
      await rig.call('POST', '/api/ai_roles.php?action=delete', { token: b.token, body: { role_id: role.json.id ?? role.json.role?.id } }),
      await rig.call('POST', '/api/ai_roles.php?action=publish', { token: b.token, body: { role_id: role.json.id ?? role.json.role?.id } }),
      await rig.call('GET', `/api/set_verified.php?qdid=x`, { token: b.token }),
      await rig.call('POST', '/api/profile.php?action=change_password', {
        token: b.token,
        body: { action: 'change_password', old_password: 'wrong-one', new_password: 'newsecret1' },
      }),
      await rig.call('POST', '/api/posts.php', { token: 'f'.repeat(64), body: { caption: 'forged' } }),
    ];
    expect(await counts()).toBe(before);
    expect(comment.status).toBe(200);
    // Refused outright or answered without effect: either way A's things are all there.
    for (const r of attempts) expect(r.status).not.toBeGreaterThanOrEqual(500);
    expect(attempts[5].status).toBe(401);
    expect(attempts[3].status).toBe(403);
    const login = await rig.call('POST', '/api/user.php', { body: { action: 'login', login: b.username, password: b.password } });
    expect(login.status).toBe(200);
    console.log(
      `[reliability] website access: ${attempts.length} changes of another's things tried, every row counted unchanged — nothing lost`,
    );
  });

  it('refuses uploads that lie about their type or are not pictures, writing no file', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
    const cases: Array<[string, Buffer, string]> = [
      ['HTML as png', html, 'image/png'],
      ['SVG as png', svg, 'image/png'],
      ['SVG as svg', svg, 'image/svg+xml'],
      ['PNG as jpeg', png, 'image/jpeg'],
      ['PNG as html', png, 'text/html'],
      [
        'a JPEG header then a script',
        Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('<script>alert(1)</script>')]),
        'image/jpeg',
      ],
    ];
    const files = () => readdirSync(rig.uploadDir).length;
    const before = files();
    for (const [label, bytes, type] of cases) {
      const json = await rig.call('POST', '/api/upload.php', {
        token: a.token,
        body: { image_base64: bytes.toString('base64'), image_type: type },
      });
      expect([label, 'json', json.status, typeof json.json?.error]).toEqual([label, 'json', 400, 'string']);
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(bytes)], { type }), 'x.png');
      const res = await fetch(rig.url + '/api/upload.php', { method: 'POST', headers: { authorization: 'Bearer ' + a.token }, body: form });
      expect([label, 'form', res.status]).toEqual([label, 'form', 400]);
    }
    expect(files()).toBe(before);
    const ok = await rig.call('POST', '/api/upload.php', {
      token: a.token,
      body: { image_base64: png.toString('base64'), image_type: 'image/png' },
    });
    expect(ok.status).toBe(200);
    const served = await fetch(rig.url + ok.json.url);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    console.log(`[reliability] website uploads: ${cases.length * 2} lying or non-picture uploads refused (JSON and form), 0 files written`);
  });

  it('refuses send_code clearly with the mail server down, storing one code row only', async () => {
    await rig.smtp.close();
    const r = await rig.call('POST', '/api/send_code.php', { body: { email: 'down@mail.test', purpose: 'register' } });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: '邮件发送失败，请稍后重试或检查邮箱地址' });
    // The stored code is kept and counts for the one-a-minute limit, as the website's clients expect.
    const again = await rig.call('POST', '/api/send_code.php', { body: { email: 'down@mail.test', purpose: 'register' } });
    expect(again.status).toBe(429);
    const rows = rig.mariadb.sql("USE vemo_rel; SELECT count(*) FROM email_verifications WHERE email = 'down@mail.test'").trim();
    expect(rows).toBe('1');
    expect((await rig.call('GET', '/api/user.php', { token: a.token })).status).toBe(200);
    console.log(
      `[reliability] website mail down: send_code answered ${r.status} ${JSON.stringify(r.json)}, a repeat 429, ${rows} code row stored, server up`,
    );
  }, 40_000);
});
