import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadSettings } from '../../server/lib/settings';
import { openDatabase } from '../../server/website/db/connection';
import { runInstaller } from '../../server/website/endpoints/install';
import { startRestartableMariaDb, type RestartableMariaDb } from '../support/mariadb-restartable';
import { freePort, spawnServer } from '../support/processes';

/**
 * The website server as `npm run start:website` runs it, with its request
 * log: tokens, passwords, session cookies and mail credentials never show in
 * it, also when the mail server fails.
 */
describe('website server log', () => {
  let mariadb: RestartableMariaDb;
  let child: ChildProcess;
  let output = () => '';
  let url = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-weblog-'));

  beforeAll(async () => {
    mariadb = await startRestartableMariaDb();
    const { db } = openDatabase(mariadb.url);
    await runInstaller(db, join(dataDir, 'uploads'));
    await db.destroy();
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    ({ child, output } = spawnServer('server/website/main.ts', {
      VEMO_DATA_DIR: dataDir,
      VEMO_BIND: '127.0.0.1',
      VEMO_WEBSITE_PORT: String(port),
      VEMO_WEBSITE_DB: mariadb.url,
      // Every request writes its line at debug: all of them are looked through for secrets.
      VEMO_LOG_LEVEL: 'debug',
      // A mail account whose server is not there: the failure is logged.
      VEMO_SMTP_HOST: '127.0.0.1',
      VEMO_SMTP_PORT: String(await freePort()),
      VEMO_SMTP_USER: 'mailer@mail.test',
      VEMO_SMTP_PASS: 'smtp-secret-' + Math.random().toString(36).slice(2),
    }));
    for (let i = 0; i < 300; i++) {
      if (output().includes('已启动')) break;
      if (child.exitCode !== null) throw new Error(output());
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listens before sending the signal so the exit cannot be missed. For a process that has
      // already ended the event would not come again, hence the check on `exitCode`.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await mariadb?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('never writes a token, password, cookie or mail secret', async () => {
    const settings = loadSettings({ VEMO_DATA_DIR: dataDir, VEMO_WEBSITE_DB: mariadb.url });
    const { db } = openDatabase(mariadb.url);
    await db
      .insertInto('email_verifications')
      .values({ email: 'log@mail.test', code: '246810', purpose: 'register', expires_at: '2999-01-01 00:00:00' })
      .execute();
    await db.destroy();
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    const password = 'pw-' + Math.random().toString(36).slice(2);
    const reg = await post('/api/user.php', { action: 'register', username: 'logger', email: 'log@mail.test', password, code: '246810' });
    expect(reg.status).toBe(200);
    const { token } = (await reg.json()) as { token: string };
    const login = await post('/api/user.php', { action: 'login', login: 'logger', password });
    const cookies = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0].split('=')[1])
      .filter(Boolean);
    const second = ((await login.json()) as { token: string }).token;
    await post(
      '/api/posts.php',
      { caption: '日志' },
      {
        authorization: 'Bearer ' + second,
        cookie: login.headers
          .getSetCookie()
          .map((c) => c.split(';')[0])
          .join('; '),
      },
    );
    await post('/api/posts.php', { caption: 'x' }, { authorization: 'Bearer forged-' + 'q'.repeat(40) });
    const mail = await post('/api/send_code.php', { email: 'another@mail.test' });
    expect(mail.status).toBe(500);
    await new Promise((r) => setTimeout(r, 300));

    const secrets = [token, second, password, '246810', ...cookies, 'forged-' + 'q'.repeat(40), settings.website.sessionSecret];
    const lines = output().split('\n').filter(Boolean);
    const leaks = secrets.filter((s) => s && output().includes(s));
    const mailPassLeak = output().includes('smtp-secret-');
    console.log(
      `[reliability] website log: ${lines.length} log lines (the mail failure among them), ${secrets.length + 1} secrets looked for, ${leaks.length + (mailPassLeak ? 1 : 0)} found`,
    );
    expect(output()).toContain('SMTP发送失败');
    expect(leaks).toEqual([]);
    expect(mailPassLeak).toBe(false);
  }, 60_000);
});
