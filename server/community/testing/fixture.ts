import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';

import { startSmtp, type TestSmtp } from '../../../test/support/smtp';
import { startMariaDb, type RunningMariaDb } from '../../../test/support/mariadb';
import { pgBouncerInstalled, startPgBouncer, type TestPgBouncer } from '../../../test/support/pgbouncer';
import { startPostgres, type TestPostgres } from '../../../test/support/postgres';
import { communityClient, startCommunity, type RunningCommunity } from './server';

export type EngineName = 'sqlite' | 'postgres' | 'postgres-pooled' | 'mysql';
/**
 * Every engine the community server's tests run on; "postgres-pooled" is
 * PostgreSQL through PgBouncer in transaction pooling mode, with statements
 * unnamed and the change listener on the server itself.
 */
export const ENGINES: EngineName[] = ['sqlite', 'postgres', ...(pgBouncerInstalled() ? (['postgres-pooled'] as const) : []), 'mysql'];

let mariadb: Promise<RunningMariaDb> | null = null;
function sharedMariaDb(): Promise<RunningMariaDb> {
  // Installs started at the same moment by parallel test files can trip over each other's
  // temporary tables; a second try runs alone.
  mariadb ??= startMariaDb()
    .catch(() => startMariaDb())
    .catch(() => startMariaDb());
  return mariadb;
}

let postgres: Promise<TestPostgres> | null = null;
/** One PostgreSQL server per test file, started on first use; each suite gets its own database. */
function sharedPostgres(): Promise<TestPostgres> {
  postgres ??= startPostgres();
  return postgres;
}

let pgbouncer: Promise<TestPgBouncer> | null = null;
/** PgBouncer in front of the file's PostgreSQL server. */
function sharedPgBouncer(): Promise<TestPgBouncer> {
  pgbouncer ??= sharedPostgres().then((server) => startPgBouncer(server.port));
  return pgbouncer;
}

/** The settings of a community server on a database of PostgreSQL through PgBouncer. */
export async function pooledPostgresEnv(name: string): Promise<Record<string, string>> {
  const direct = await (await sharedPostgres()).createDatabase(name);
  return {
    VEMO_COMMUNITY_DB: (await sharedPgBouncer()).url(name),
    VEMO_COMMUNITY_DB_LISTEN: direct,
    VEMO_COMMUNITY_DB_NAMED_STATEMENTS: '0',
  };
}

/** Stops the file's database servers after its last suite (registered once, at the file's top level). */
function stopSharedServers(): void {
  afterAll(async () => {
    await (await pgbouncer?.catch(() => null))?.close();
    pgbouncer = null;
    const started = [postgres, mariadb];
    postgres = mariadb = null;
    await Promise.all(started.map(async (s) => (await s?.catch(() => null))?.close()));
  });
}

/** Makes the two friends (request and accept), through the fixture's client. */
export async function befriend(
  call: Fixture['call'],
  a: { token: string; user: Record<string, any> },
  b: { token: string; user: Record<string, any> },
): Promise<void> {
  await call('friends', 'add', { token: a.token, body: { friend_id: b.user.id } });
  await call('friends', 'accept', { token: b.token, body: { user_id: a.user.id } });
}

export interface Fixture {
  server: RunningCommunity;
  smtp: TestSmtp;
  call: ReturnType<typeof communityClient>;
  /** The clock the server reads; tests move it. */
  clock: { now: number };
  /** A guest session of a new device. */
  guest(): Promise<{ token: string; user: Record<string, any> }>;
  /** A registered account (mailed code and all), with the nickname given. */
  register(nickname: string, email?: string): Promise<{ token: string; user: Record<string, any>; email: string }>;
}

/**
 * Runs `body` once per engine, against a community server on a real
 * database with the mail stand-in behind it.
 */
let stopping = false;

export function describeOnEngines(name: string, body: (fx: () => Fixture) => void, options: { env?: Record<string, string> } = {}): void {
  if (!stopping) {
    stopping = true;
    stopSharedServers();
  }
  describe.each(ENGINES)(`${name} (%s)`, (engine) => {
    let fixture: Fixture | undefined;
    const clock = { now: Date.now() };
    let smtp: TestSmtp;
    let server: RunningCommunity;

    beforeAll(async () => {
      const env: Record<string, string> = { ...options.env };
      const name = 't_' + randomBytes(6).toString('hex');
      if (engine === 'postgres') env.VEMO_COMMUNITY_DB = await (await sharedPostgres()).createDatabase(name);
      if (engine === 'postgres-pooled') Object.assign(env, await pooledPostgresEnv(name));
      if (engine === 'mysql') env.VEMO_COMMUNITY_DB = await (await sharedMariaDb()).createDatabase(name);
      smtp = await startSmtp();
      Object.assign(env, smtp.env);
      server = await startCommunity({ env, plugin: { mailCa: smtp.cert, now: () => clock.now } });
      const call = communityClient(server.base);
      let mailbox = 0;
      fixture = {
        server,
        smtp,
        call,
        clock,
        async guest() {
          const { json } = await call('auth', 'guest', { body: { device_id: 'd' + randomBytes(8).toString('hex') } });
          return { token: json.token, user: json.user };
        },
        async register(nickname, email = `${100000 + ++mailbox}${randomBytes(2).toString('hex')}@qq.com`) {
          const sent = await call('auth', 'send_code', { body: { email } });
          if (!sent.json.ok) throw new Error('send_code: ' + sent.json.error);
          const code = smtp.lastCodeFor(email)!;
          const { json } = await call('auth', 'register', { body: { email, code, password: 'secret1', nickname } });
          if (!json.ok) throw new Error('register: ' + json.error);
          return { token: json.token, user: json.user, email };
        },
      };
    });
    afterAll(async () => {
      await server?.close();
      await smtp?.close();
    });

    body(() => {
      if (!fixture) throw new Error('fixture not ready');
      return fixture;
    });
  });
}
