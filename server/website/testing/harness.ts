import type { FastifyInstance } from 'fastify';
import { listenOnFreePort } from '../../../test/support/listen';
import { startMariaDb, type RunningMariaDb } from '../../../test/support/mariadb';
import { startSmtp, type TestSmtp } from '../../../test/support/smtp';
import { dataFolder, ONE_ADDRESS_QUOTAS } from '../../../test/support/test-settings';
import { loadSettings, type Settings } from '../../lib/settings';
import { buildWebsite, type WebsiteOptions } from '../app';
import type { Db } from '../db/connection';
import { runInstaller } from '../endpoints/install';

export interface CallResult {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  /** A cookie jar this call reads and updates. */
  jar?: Map<string, string>;
  headers?: Record<string, string>;
  raw?: BodyInit;
}

export interface TestUser {
  id: number;
  username: string;
  email: string;
  password: string;
  token: string;
}

/** What the site needs of its database server. */
export interface DatabaseServer {
  url: string;
  close(): Promise<void>;
}

export interface Website<D extends DatabaseServer = RunningMariaDb> {
  url: string;
  db: Db;
  app: FastifyInstance;
  settings: Settings;
  smtp: TestSmtp;
  mariadb: D;
  call(method: string, path: string, opts?: CallOptions): Promise<CallResult>;
  /** Registers a user through the endpoint, with a code put straight into the table; the password is "secret-" and the name unless given. */
  makeUser(username: string, extra?: { role?: 'admin' | 'user'; nickname?: string; password?: string }): Promise<TestUser>;
  close(): Promise<void>;
}

/**
 * A client of the website API at `url`: JSON bodies, a bearer token, and an
 * optional cookie jar; answers the status, the parsed JSON (null when the
 * answer is not JSON), the text and the headers.
 */
export function websiteCaller(url: string): (method: string, path: string, opts?: CallOptions) => Promise<CallResult> {
  return async (method: string, path: string, o: CallOptions = {}): Promise<CallResult> => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = 'Bearer ' + o.token;
    if (o.jar?.size) headers.cookie = [...o.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: BodyInit | undefined = o.raw;
    if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(url + path, { method, headers, body });
    if (o.jar) {
      for (const line of res.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq);
        const value = pair.slice(eq + 1);
        if (!value || /Expires=Thu, 01 Jan 1970/i.test(line) || /Max-Age=0/i.test(line)) o.jar.delete(name);
        else o.jar.set(name, value);
      }
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: res.status, json, text, headers: res.headers };
  };
}

let serial = 0;

export interface WebsiteStart<D extends DatabaseServer> {
  env?: Record<string, string>;
  options?: WebsiteOptions;
  install?: boolean;
  /** Starts the database server under the site: a private MariaDB unless given. */
  database?: () => Promise<D>;
}

/**
 * A website server on a free port over a fresh database of a private MariaDB,
 * installed, with the SMTP stand-in as its mail server.
 */
export async function startWebsite<D extends DatabaseServer = RunningMariaDb>(opts: WebsiteStart<D> = {}): Promise<Website<D>> {
  const mariadb = await (opts.database ?? (startMariaDb as unknown as () => Promise<D>))();
  const smtp = await startSmtp();
  const folder = dataFolder('vemo-website-');
  const settings = loadSettings({
    VEMO_DATA_DIR: folder.dir,
    VEMO_WEBSITE_DB: mariadb.url,
    VEMO_WEBSITE_ORIGINS: 'http://localhost:3000,https://www.vemo.test',
    VEMO_WEBSITE_TUNNEL_HOSTS: 'abc.tunnel.test',
    ...ONE_ADDRESS_QUOTAS,
    ...smtp.env,
    ...opts.env,
  });
  const { app, db } = await buildWebsite(settings, { smtpCa: smtp.cert, ...opts.options });
  if (opts.install !== false) await runInstaller(db, settings.website.uploadDir);
  const url = `http://127.0.0.1:${await listenOnFreePort(app)}`;

  const call = websiteCaller(url);

  const makeUser: Website<D>['makeUser'] = async (username, extra = {}) => {
    const email = `${username.toLowerCase()}.${++serial}@mail.test`;
    const code = String(100000 + (serial % 900000));
    await db.insertInto('email_verifications').values({ email, code, purpose: 'register', expires_at: '2999-01-01 00:00:00' }).execute();
    const password = extra.password ?? 'secret-' + username;
    const res = await call('POST', '/api/user.php', {
      body: { action: 'register', username, email, password, code, nickname: extra.nickname ?? '' },
    });
    if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${res.text}`);
    const id = Number(res.json.user.id);
    if (extra.role) await db.updateTable('users').set({ role: extra.role }).where('id', '=', id).execute();
    return { id, username, email, password, token: res.json.token as string };
  };

  return {
    url,
    db,
    app,
    settings,
    smtp,
    mariadb,
    call,
    makeUser,
    async close() {
      await app.close();
      await smtp.close();
      await mariadb.close();
      folder.remove();
    },
  };
}
