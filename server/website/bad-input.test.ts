/*
 * Sends wrongly typed, malformed and oversized input to the website's endpoints and expects a
 * refusal or an ordinary answer, but no server failure. The first group shares one test site and
 * one signed-in user: a table of requests is crossed with a list of odd values, then come hostile
 * query strings and an oversized body. The second group starts the real entry point as a child
 * process with its own port, database and data folder, waits for its ready message, and checks it
 * over HTTP.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/processes';
import { useWebsite } from './testing/use-website';

const w = useWebsite({ alice: undefined });

/**
 * Each value aims at a different conversion: 2 ** 40 is past a signed INT column, '1e400' becomes
 * Infinity when read as a number, and 70,000 characters exceed the 65,535 bytes of a TEXT column.
 * The object and the quoted string look like query operators and SQL.
 */
const odd = [null, true, 12.5, -1, 2 ** 40, '1e400', [], [1, 2], {}, { $gt: '' }, "1' OR '1'='1", '\u0000', 'x'.repeat(70_000)];

describe('bad input', () => {
  // A case is method, path and a function that puts the odd value into every field under test at
  // once. Fixed `action` values stay valid so that the request gets past the dispatch; one case
  // makes the action itself odd.
  const cases: Array<[string, string, (v: unknown) => Record<string, unknown>]> = [
    ['POST', '/api/user.php', (v) => ({ action: 'register', username: v, email: v, password: v, code: v, nickname: v, avatar: v })],
    ['POST', '/api/user.php', (v) => ({ action: 'login', login: v, password: v })],
    ['POST', '/api/user.php', (v) => ({ action: 'update', nickname: v, avatar: v, bio: v })],
    ['POST', '/api/user.php', (v) => ({ action: 'reset_password', email: v, code: v, password: v })],
    ['POST', '/api/user.php', (v) => ({ action: v })],
    ['POST', '/api/send_code.php', (v) => ({ email: v, purpose: v })],
    ['POST', '/api/profile.php', (v) => ({ action: 'update', nickname: v, bio: v, avatar: v, email: v })],
    ['POST', '/api/profile.php', (v) => ({ action: 'change_password', old_password: v, new_password: v })],
    ['POST', '/api/posts.php', (v) => ({ image_path: v, caption: v })],
    ['POST', '/api/posts.php?action=like', (v) => ({ post_id: v })],
    ['POST', '/api/posts.php?action=comment', (v) => ({ post_id: v, content: v })],
    ['POST', '/api/posts.php?action=delete', (v) => ({ post_id: v })],
    ['POST', '/api/comments.php', (v) => ({ action: 'create', post_slug: v, content: v })],
    ['POST', '/api/comments.php', (v) => ({ action: 'delete', comment_id: v })],
    ['POST', '/api/friends.php?action=add', (v) => ({ user_id: v })],
    ['POST', '/api/friends.php?action=accept', (v) => ({ user_id: v })],
    ['POST', '/api/friends.php?action=remove', (v) => ({ user_id: v })],
    ['POST', '/api/messages.php', (v) => ({ content: v })],
    ['POST', '/api/messages.php?action=delete', (v) => ({ id: v })],
    ['POST', '/api/ai_roles.php?action=create', (v) => ({ name: v, description: v, opening: v, category: v, avatar: v })],
    ['POST', '/api/ai_roles.php?action=subscribe', (v) => ({ role_id: v })],
    ['POST', '/api/ai_roles.php?action=publish', (v) => ({ role_id: v })],
    ['POST', '/api/upload.php', (v) => ({ image_base64: v, image_type: v })],
  ];
  it.each(cases)('%s %s answers every odd value with a JSON answer below 500', async (method, path, body) => {
    // The values go one after another through the same account, so anything an earlier value
    // managed to store is still there for the next.
    for (const value of odd) {
      const res = await w.site.call(method, path, { token: w.alice.token, body: body(value) });
      // The message names the value that failed, since one test covers the whole list; it is cut
      // to 40 characters so that the 70,000-character string does not flood the report.
      expect(res.status, `${path} with ${JSON.stringify(value)?.slice(0, 40)}`).toBeLessThan(500);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(res.json).not.toBeNull();
    }
  });

  // Brackets in a key are the PHP way to send an array, so these reach code that expects a string.
  // The others try a number too big for exact arithmetic, a far-off page, an encoded NUL and an id
  // that is no number.
  it.each([
    '/api/posts.php?page[]=1',
    '/api/posts.php?action=user&user_id[]=1',
    '/api/posts.php?action=search&q[a]=1',
    '/api/posts.php?action=comments&post_id=99999999999999999999',
    '/api/comments.php?post=x&page=99999999999',
    '/api/profile.php?username[]=alice',
    '/api/friends.php?action=search&q=%00',
    '/api/ai_roles.php?action=market&category[]=x&q[]=y',
    '/api/ai_roles.php?action=detail&id=abc',
    '/api/set_verified.php?qdid[]=x',
  ])('GET %s answers below 500', async (path) => {
    const res = await w.site.call('GET', path, { token: w.alice.token });
    expect(res.status).toBeLessThan(500);
    expect(res.json).not.toBeNull();
  });

  // The body is 9,437,184 bytes of "x", which is not JSON either, so the 413 shows that size
  // decides the answer and not a parse error.
  it('refuses a body over the limit in the JSON form', async () => {
    const res = await w.site.call('POST', '/api/posts.php', {
      token: w.alice.token,
      raw: 'x'.repeat(9 * 1024 * 1024),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(413);
    expect(res.json.error).toBeTruthy();
  });
});

describe('npm run start:website', () => {
  it('starts the server from the environment and answers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-website-main-'));
    const port = await freePort();
    const db = await w.site.mariadb.createDatabase();
    const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['server/website/main.ts'], {
      env: { ...process.env, VEMO_DATA_DIR: dataDir, VEMO_WEBSITE_DB: db, VEMO_WEBSITE_PORT: String(port), VEMO_BIND: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Whichever comes first settles the wait: the ready message, the 15-second timer or an early
      // exit. Later calls to resolve or reject have no effect, so the exit caused by the cleanup
      // below does no harm here.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('server did not start')), 15_000);
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('已启动')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once('exit', (code) => reject(new Error('exited with ' + code)));
      });
      // The installer must run first because the database is new. `ai_role_subs` is the last table
      // it makes and refers to both `users` and `ai_roles`, so its ready line also proves that
      // those parents exist.
      const install = await fetch(`http://127.0.0.1:${port}/api/install.php`);
      expect(await install.text()).toContain('✓ 表 ai_role_subs 就绪');
      const res = await fetch(`http://127.0.0.1:${port}/api/user.php`);
      expect(await res.json()).toEqual({ user: null });
    } finally {
      child.kill('SIGTERM');
      // The child was given this folder as its data directory, so the folder is deleted only after
      // the process has ended.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
