/*
 * Compares two ways of losing the mail server, a port with no listener and a listener that stays
 * silent, each behind its own community server. Both are asked for a code at the same time and
 * must give the same refusal, after which the database of the first is read for leftovers. That
 * server is then closed and a new one opened on its data folder, with a working mail server now on
 * the formerly dead port. Whatever the failed attempt left behind is thus still there when the
 * same mailbox asks again.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { communityClient, startCommunity, type RunningCommunity } from '../../server/community/testing/server';
import { freePort } from '../support/processes';
import { startSmtp, type TestSmtp } from '../support/smtp';
import { readSqlite } from '../../server/community/testing/sessions';

/** A mail server that takes the connection and never says a word. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Accepted connections are remembered because `server.close` stops new ones but calls back only
  // when the open ones have ended. Without destroying them, a client still waiting for a greeting
  // could hold up the cleanup.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => sockets.add(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * The mail server down (nothing listening), or hanging (listening, silent):
 * `send_code` answers a clear refusal, keeps no live code, and once the mail
 * server is back the same mailbox gets its code at once and can register.
 */
describe('community server with the mail server down', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Runs in reverse order of creation, so the servers using the data folder are closed before
    // the folder is removed.
    for (const f of cleanup.reverse()) await f();
  });

  it('refuses send_code clearly, stores no live code, and recovers when mail is back', async () => {
    // Nothing listens on this port for now; the mail server started later takes the same number.
    const port = await freePort();
    const silent = await silentServer();
    cleanup.push(() => silent.close());
    const mailEnv = (p: number) => ({
      VEMO_STARTER_PACK: 'none',
      VEMO_SMTP_HOST: '127.0.0.1',
      VEMO_SMTP_PORT: String(p),
      VEMO_SMTP_USER: 'vemo@qq.com',
      VEMO_SMTP_PASS: 'pw',
      VEMO_SMTP_FROM_NAME: 'vemo',
    });

    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-maildown-'));
    cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const down: RunningCommunity = await startCommunity({ env: mailEnv(port), dataDir });
    cleanup.push(() => down.close());
    const hanging: RunningCommunity = await startCommunity({ env: mailEnv(silent.port) });
    cleanup.push(() => hanging.close());

    const email = '66001@qq.com';
    const t0 = Date.now();
    // Both run at once, so the time measured below is that of the slower refusal.
    const [refusedDown, refusedHanging] = await Promise.all([
      communityClient(down.base)('auth', 'send_code', { body: { email } }),
      communityClient(hanging.base)('auth', 'send_code', { body: { email } }),
    ]);
    const seconds = (Date.now() - t0) / 1000;
    for (const r of [refusedDown, refusedHanging]) {
      expect(r.json).toEqual({ ok: false, error: '验证码发送失败，请稍后重试' });
      expect(r.status).toBe(502);
    }
    // No code is live: registering with any code is refused, no user stored.
    const guess = await communityClient(down.base)('auth', 'register', {
      body: { email, code: '123456', password: 'secret1', nickname: 'x' },
    });
    expect(guess.json.ok).toBe(false);
    // A live code is a row both unused and with `sent_at` above 0, so a row left by the failed
    // attempt does not count if its `sent_at` is 0.
    const live = readSqlite(join(down.dataDir, 'community.sqlite'), (db) => ({
      codes: (db.prepare('SELECT count(*) AS n FROM email_codes WHERE used = 0 AND sent_at > 0').get() as { n: number }).n,
      users: (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n,
    }));
    expect(live).toEqual({ codes: 0, users: 0 });

    // The mail server comes up on the port that was dead: the next ask is answered at once.
    const smtp: TestSmtp = await startSmtp({ port });
    cleanup.push(() => smtp.close());
    // Closed first, so that two servers do not work on the same data folder.
    await down.close();
    const back = await startCommunity({
      env: { ...mailEnv(port), VEMO_SMTP_USER: smtp.user, VEMO_SMTP_PASS: smtp.pass },
      dataDir,
      plugin: { mailCa: smtp.cert },
    });
    cleanup.push(() => back.close());
    const call = communityClient(back.base);
    // Asked without any pause or clock change: a resend wait started by the failed attempt would
    // show up here as a refusal.
    const sent = await call('auth', 'send_code', { body: { email } });
    expect(sent.json.ok).toBe(true);
    // The code is taken from the mail that arrived, so this also shows that delivery worked and
    // not just that the request was accepted.
    const reg = await call('auth', 'register', {
      body: { email, code: smtp.lastCodeFor(email)!, password: 'secret1', nickname: '回来了' },
    });
    expect(reg.json.ok).toBe(true);
    console.log(
      `[reliability] mail down: 2 faults injected (no listener; a silent listener, given up after ${seconds.toFixed(1)} s), both refused with the envelope, 0 live codes and 0 users stored, recovered on the first ask once mail was back`,
    );
  }, 60_000);
});
