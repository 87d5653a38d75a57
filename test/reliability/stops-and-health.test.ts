/**
 * The host as an operator runs it: `npm start`, its health answers, its
 * metrics behind a token, and a stop by SIGTERM sent to npm itself: readiness
 * fails at once while requests are still answered, live sockets close with
 * 1001, and npm and the server both end (no server left behind on the port).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openLive } from '../../server/community/testing/live-socket';
import { freePort } from '../support/processes';
import { ONE_ADDRESS_QUOTAS } from '../support/test-settings';

const dataDir = mkdtempSync(join(tmpdir(), 'vemo-npm-start-'));
const TOKEN = 'metrics-token-for-the-test';
let npm: ChildProcess;
let url = '';
/**
 * Gathers what npm and the server write to both streams; `until` quotes it on a timeout and the
 * first test searches it for log lines.
 */
let output = '';

/**
 * A check that rejects counts as "not yet", so a refused connection while the server starts is
 * simply tried again. The deadline is looked at after a failed check, so at least one check is
 * made.
 */
const until = async (check: () => Promise<boolean>, ms = 60_000) => {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`not in ${ms} ms; output:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

beforeAll(async () => {
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  // The child is npm and not the server, so a signal sent to `npm` reaches the server only if it
  // is passed on, which the SIGTERM test depends on.
  npm = spawn('npm', ['start'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      ...ONE_ADDRESS_QUOTAS,
      VEMO_DATA_DIR: dataDir,
      VEMO_PORT: String(port),
      VEMO_BIND: '127.0.0.1',
      VEMO_STARTER_PACK: 'none',
      VEMO_DRAIN_MS: '5000',
      VEMO_METRICS_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking once a pipe's buffer is full.
  npm.stdout!.on('data', (d) => (output += d));
  npm.stderr!.on('data', (d) => (output += d));
  await until(async () => (await fetch(url + '/readyz')).status === 200);
}, 90_000);

afterAll(async () => {
  // Both are null only while npm has not ended, so after a completed SIGTERM test nothing is
  // killed here.
  if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the host under npm start', () => {
  it('answers healthz and readyz, and metrics only with the token, naming actions, the pool-less database and live sockets', async () => {
    expect(await (await fetch(url + '/healthz')).json()).toEqual({ ok: true });
    const ready = await (await fetch(url + '/readyz')).json();
    // `stopping: true` appears in an answer that is ok as a whole: true means that this check
    // passed, not that the host is stopping.
    expect(ready).toEqual({ ok: true, checks: { started: true, stopping: true, community_database: true } });
    // Made only to be counted: the metrics below must show at least one 2xx answer for this
    // action.
    await fetch(url + '/vemo_api/posts.php?action=list&limit=1');
    // A missing token and a wrong one get the same 404.
    expect((await fetch(url + '/metrics')).status).toBe(404);
    expect((await fetch(url + '/metrics', { headers: { authorization: 'Bearer wrong' } })).status).toBe(404);
    const metrics = await (await fetch(url + '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })).text();
    expect(metrics).toMatch(/vemo_requests_total\{action="\/posts\.php\?list",status="2xx",server="host"\} [1-9]/);
    expect(metrics).toContain('vemo_request_duration_seconds_bucket');
    expect(metrics).toContain('vemo_nodejs_eventloop_lag_seconds');
    // Zero holds because no test has opened a live socket yet; the next one does, and it also ends
    // the host, so this test has to come first.
    expect(metrics).toMatch(/vemo_live_sockets\{server="host"\} 0/);
    expect(metrics).toMatch(/vemo_uploads_in_flight\{server="host"\} 0/);
    // The start wrote JSON lines, and none per request at the default level.
    const lines = output.split('\n').filter((l) => l.startsWith('{'));
    // Without this, the next check would also pass on empty output.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes('/posts.php'))).toBe(false);
  });

  it('on SIGTERM to npm: readiness fails while requests are answered, live sockets get 1001, then npm and the server end', async () => {
    const guest = await (
      await fetch(url + '/vemo_api/auth.php?action=guest', { method: 'POST', body: JSON.stringify({ device_id: 'stopping' }) })
    ).json();
    const live = await openLive(url + '/vemo_api', guest.token);
    // Waiting for `ready` makes sure the socket is fully set up before the stop begins, so that
    // its close code comes from the stop.
    await live.next('ready');
    // The listener is set before the signal, because an exit that came first would be missed and
    // the promise would never resolve.
    const exit = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    npm.kill('SIGTERM');
    // The server has to be still listening to answer 503; a refused connection rejects and counts
    // as not yet. The drain time of 5000 ms set at the start leaves room for this and the requests
    // below.
    await until(async () => (await fetch(url + '/readyz')).status === 503, 5_000);
    expect((await fetch(url + '/healthz')).status).toBe(200);
    // Still answered while draining, and told to close the connection.
    const during = await fetch(url + '/vemo_api/posts.php?action=create', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': guest.token },
      body: JSON.stringify({ content: '停机前写的', images: [] }),
    });
    expect([during.status, during.headers.get('connection')]).toEqual([200, 'close']);
    // 1001 is the WebSocket code for "going away", which a client can tell from an abnormal loss
    // of connection.
    expect(await live.closed).toBe(1001);
    // The code would be null if the signal itself had killed npm, so 0 shows an orderly end.
    expect(await exit).toBe(0);
    // Nothing listens any more: the server did not outlive npm.
    await expect(fetch(url + '/healthz')).rejects.toThrow();
  });
});

describe('a start with a setting that cannot work', () => {
  it.each([
    ['VEMO_COMMUNITY_DB_POOL', 'ten', /VEMO_COMMUNITY_DB_POOL: "ten" is not a whole number/],
    ['VEMO_COMMUNITY_DB', 'redis://127.0.0.1:6379', /VEMO_COMMUNITY_DB: "redis:\/\/" is no database/],
    ['VEMO_LOG_LEVEL', 'loud', /VEMO_LOG_LEVEL: "loud" is not a level/],
    ['VEMO_METRICS_ADDRESS', 'somewhere', /VEMO_METRICS_ADDRESS: "somewhere" is not host:port/],
  ])(
    '%s=%s: says which setting and what is wrong, without a stack, and exits 78 (a setting: no restart mends it)',
    async (name, value, said) => {
      // Node runs the server directly, without npm between, so the exit code is the server's own.
      // The tried setting comes last in `env` and so wins over an inherited value.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/host/main.ts'], {
        env: { ...process.env, VEMO_DATA_DIR: dataDir, VEMO_PORT: String(await freePort()), [name]: value },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout!.on('data', (d) => (text += d));
      child.stderr!.on('data', (d) => (text += d));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      expect(code).toBe(78);
      expect(text).toMatch(said);
      // The pattern is a line of a stack trace: a new line, some spaces, then "at ".
      expect(text).not.toMatch(/\n\s+at /);
    },
  );
});
