/**
 * `npm run backup` while writers keep posting, then `npm run restore` into a
 * fresh database and picture folder, on SQLite, PostgreSQL and MariaDB: a
 * new server on the restored copy has every post acknowledged before the
 * backup began, none twice, and serves every picture its posts name.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openCommunityDb } from '../../server/community/db/connect';
import { communityClient, startCommunity } from '../../server/community/testing/server';
import { startMariaDb, type RunningMariaDb } from '../support/mariadb';
import { makePng } from '../support/pictures';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { duplicates } from '../support/samples';
import { ONE_ADDRESS_QUOTAS } from '../support/test-settings';

let postgres: TestPostgres;
let mariadb: RunningMariaDb;
const dirs: string[] = [];
/**
 * Gives a new temporary folder under a unique name and remembers it, so that the last hook can
 * remove it even when a test fails.
 */
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `vemo-backup-${name}-`));
  dirs.push(dir);
  return dir;
};

// Both database servers start side by side, with more time than a hook gets by default.
beforeAll(async () => {
  [postgres, mariadb] = await Promise.all([startPostgres(), startMariaDb()]);
}, 120_000);

afterAll(async () => {
  await postgres?.close();
  await mariadb?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs `npm run <script> -- <arg>` with the settings `env`; fails with its output. */
function npmRun(script: string, arg: string, env: Record<string, string>): Promise<string> {
  // Output from both streams is kept so that a failure can show it. `env` is laid over the
  // process's own settings, which keeps PATH and the like. A child ended by a signal has the code
  // null, which is not 0, so it rejects too.
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script, '--', arg], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`npm run ${script} exited ${code}:\n${output}`))));
  });
}

/**
 * The list is read while the tests are being collected, before the database servers run.
 * `database` is therefore a function, called inside the test once `postgres` and `mariadb` are
 * set.
 */
const ENGINES: Array<{ name: string; database: (tag: string, dataDir: string) => Promise<Record<string, string>> }> = [
  { name: 'SQLite', database: async (_tag, dataDir) => ({ VEMO_COMMUNITY_DB: join(dataDir, 'community.sqlite') }) },
  { name: 'PostgreSQL', database: async (tag) => ({ VEMO_COMMUNITY_DB: await postgres.createDatabase(`backup_${tag}`) }) },
  { name: 'MariaDB', database: async () => ({ VEMO_COMMUNITY_DB: await mariadb.createDatabase() }) },
];

describe.each(ENGINES)('a backup of the community on $name', (engine) => {
  it('made while writers post, restored into a fresh server, holds every write acknowledged before it and every picture', async () => {
    const dataDir = folder('data');
    // The server and the backup command both get these settings, so they work on the same
    // database. Without a starter pack the posts written here are the whole content, which the
    // comparison with `acked` at the end relies on.
    const env: Record<string, string> = {
      ...ONE_ADDRESS_QUOTAS,
      VEMO_DATA_DIR: dataDir,
      VEMO_PEMU_KEY: 'P'.repeat(28),
      VEMO_STARTER_PACK: 'none',
      ...(await engine.database('from', dataDir)),
    };
    const server = await startCommunity({ env, dataDir });
    const call = communityClient(server.base);
    const writers = await Promise.all(
      Array.from(
        { length: 8 },
        async (_, i) => (await call('auth', 'guest', { body: { device_id: `writer-${engine.name}-${i}` } })).json.token as string,
      ),
    );

    // Posts with pictures, made before the backup.
    const pictures: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { url } = (
        await call('upload', 'image', { token: writers[0], body: { image: makePng(4 + i, 4, true).toString('base64'), ext: 'png' } })
      ).json;
      pictures.push(url);
    }
    const acked: string[] = [];
    // A post is noted after the server has answered ok, so `acked` holds what a writer was
    // promised; a refused one is left out and the writer goes on.
    const post = async (token: string, content: string, images: string[] = []) => {
      const r = await call('posts', 'create', { token, body: { content, images } });
      if (r.json.ok) acked.push(content);
    };
    await post(writers[0], 'with pictures', pictures);

    let writing = true;
    let seq = 0;
    const load = Promise.all(
      writers.map(async (token, w) => {
        // A writer sends its next post after the answer to the last. The counter is shared and
        // raised without an await in between, so texts are unique (w0-0, w1-1 up to w7-7 in the
        // first round) and a repeated text in the copy means a post restored twice.
        while (writing) await post(token, `w${w}-${seq++}`);
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    // A copy, because `acked` keeps growing during the backup. A post acknowledged after this
    // point may be in the backup or not; neither counts as missing.
    const before = [...acked];
    const backupDir = join(folder('out'), 'backup');
    await npmRun('backup', backupDir, env);
    await new Promise((r) => setTimeout(r, 200));
    // The order matters: stop the loops, wait for the posts under way, then close the server.
    // Closing first could cut off an answer and leave a stored post out of `acked`.
    writing = false;
    await load;
    await server.close();

    // A fresh machine: its own data folder, database and picture folder.
    const freshDir = folder('fresh');
    // The later spreads win: the copy keeps the quotas and the key but gets its own data folder
    // and database, so the restore does not write into the source.
    const freshEnv: Record<string, string> = { ...env, VEMO_DATA_DIR: freshDir, ...(await engine.database('to', freshDir)) };
    if (engine.name === 'SQLite') freshEnv.VEMO_COMMUNITY_DB = join(freshDir, 'community.sqlite');
    await npmRun('restore', backupDir, freshEnv);

    // Reads the table directly, since the list call takes a limit and the writers may have made
    // more posts than one page. Opening without a starter pack adds no posts, and the connection
    // is closed before the new server opens the same database.
    const restored = await openCommunityDb(freshEnv.VEMO_COMMUNITY_DB, { readers: 0, starterPack: 'none' });
    let stored: string[];
    try {
      stored = (await restored.db.selectFrom('posts').select('content').execute()).map((r) => r.content);
    } finally {
      await restored.close();
    }
    const missing = before.filter((c) => !stored.includes(c));
    console.log(
      `[reliability] backup on ${engine.name}: ${acked.length} posts acknowledged by 8 writers, ${before.length} before the backup began, ` +
        `${stored.length} in the restored copy; missing ${missing.length}, duplicates ${duplicates(stored).length}`,
    );
    expect(missing).toEqual([]);
    expect(duplicates(stored)).toEqual([]);
    // Every writer had its answer before the server stopped: nothing in the copy went unacknowledged.
    expect(stored.filter((c) => !acked.includes(c))).toEqual([]);

    const again = await startCommunity({ env: freshEnv, dataDir: freshDir });
    try {
      for (const url of pictures) {
        // The stored url is absolute and names the old server. Its path is kept, the /vemo_api
        // prefix dropped and the rest joined to the new base: /vemo_api/a/b.png is asked for as
        // /a/b.png.
        const served = await fetch(again.base + new URL(url).pathname.replace(/^\/vemo_api/, ''));
        expect(served.status).toBe(200);
      }
      const listed = (await communityClient(again.base)('posts', 'list', { query: { limit: 20 } })).json;
      expect(listed.ok).toBe(true);
    } finally {
      await again.close();
    }
  }, 120_000);
});
