/*
 * Builds a complete website server for a test and hands back its parts together with helpers for
 * calling it and registering users. Start-up runs in dependency order: database and mail server
 * first, then settings made from their addresses, the app, the installer and finally the listening
 * port. The parts are exposed so that a test can stop the database or the mail server while the
 * app keeps running, and whoever starts a rig must close it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

import { loadSettings } from '../../server/lib/settings';
import { buildWebsite } from '../../server/website/app';
import type { Db } from '../../server/website/db/connection';
import { runInstaller } from '../../server/website/endpoints/install';
import { websiteCaller } from '../../server/website/testing/harness';
import { listenOnFreePort } from '../support/listen';
import { startRestartableMariaDb, type RestartableMariaDb } from '../support/mariadb-restartable';
import { startSmtp, type TestSmtp } from '../support/smtp';

export interface Answer {
  status: number;
  json: any;
  text: string;
}

export interface WebsiteRig {
  url: string;
  app: FastifyInstance;
  db: Db;
  mariadb: RestartableMariaDb;
  smtp: TestSmtp;
  uploadDir: string;
  call(method: string, path: string, opts?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string>; jar?: Map<string, string> }): Promise<Answer>;
  /** Registers through the endpoint with a code put straight into the table; answers the id and token. */
  register(username: string, password?: string): Promise<{ id: number; token: string; username: string; password: string }>;
  close(): Promise<void>;
}

/**
 * Shared by all rigs in this module, so addresses stay distinct even when the same username is
 * registered on two of them.
 */
let serial = 0;

/** The website server on a free port over a restartable private MariaDB, installed, with the SMTP stand-in. */
export async function startWebsiteRig(env: Record<string, string> = {}): Promise<WebsiteRig> {
  // Both must be up before the settings are loaded, because the database URL and the mail
  // variables come from them. `env` is spread last and overrides either.
  const mariadb = await startRestartableMariaDb();
  const smtp = await startSmtp();
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-website-rel-'));
  // Every request comes from one loopback address: the per-client quotas are raised unless `env` sets them.
  const settings = loadSettings({
    VEMO_DATA_DIR: dataDir,
    VEMO_WEBSITE_DB: mariadb.url,
    VEMO_WEBSITE_ORIGINS: 'http://localhost:3000',
    VEMO_CODE_MAILS_PER_CLIENT: '100000',
    VEMO_LOGIN_FAILURES_PER_CLIENT: '100000',
    ...smtp.env,
    ...env,
  });
  const { app, db } = await buildWebsite(settings, { smtpCa: smtp.cert, connectionLimit: 20 });
  // Installs before the port opens, so no request can arrive ahead of the installation.
  await runInstaller(db, settings.website.uploadDir);
  const url = `http://127.0.0.1:${await listenOnFreePort(app)}`;

  const call: WebsiteRig['call'] = websiteCaller(url);

  const register: WebsiteRig['register'] = async (username, password = 'secret-' + username) => {
    const email = `${username.toLowerCase()}.${++serial}@mail.test`;
    // Yields six digits: serial 1 gives 100001, and serial 900000 wraps round to 100000. The
    // address and the code are both formed before the first await, so parallel registrations do
    // not mix up their serials.
    const code = String(100000 + (serial % 900000));
    // The row has to match the address, code and purpose of the request below; the far-off expiry
    // keeps it valid.
    await db.insertInto('email_verifications').values({ email, code, purpose: 'register', expires_at: '2999-01-01 00:00:00' }).execute();
    const res = await call('POST', '/api/user.php', { body: { action: 'register', username, email, password, code, nickname: '' } });
    // Throws on a refusal, so a caller never receives an account without a token.
    if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${res.text}`);
    return { id: Number(res.json.user.id), token: res.json.token as string, username, password };
  };

  return {
    url,
    app,
    db,
    mariadb,
    smtp,
    uploadDir: settings.website.uploadDir,
    call,
    register,
    // The app goes first, while its database is still there, and the data directory last, once
    // nothing uses it.
    async close() {
      await app.close();
      await smtp.close();
      await mariadb.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
