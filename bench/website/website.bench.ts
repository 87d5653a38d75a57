/**
 * The website API server against a private MariaDB: requests per second and
 * p99 latency at 100 connections for a signed-in feed page (10,000 posts, a
 * user with 50 friends) and for login.
 *   npx tsx bench/website/website.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { hash as bcryptHash } from '@node-rs/bcrypt';
import { report } from '../lib/report';
import { startMariaDb } from '../../test/support/mariadb';
import { loadSettings } from '../../server/lib/settings';
import { buildWebsite } from '../../server/website/app';
import { runInstaller } from '../../server/website/endpoints/install';

/**
 * The feed run opens this many connections at once, and the login run opens them again after it,
 * so the two loads never overlap.
 */
const CONNECTIONS = 100;
/**
 * BENCH_SECONDS sets the length of each measured run. Unset, non-numeric and "0" all fall through
 * to 10, because Number gives NaN or 0 there.
 */
const DURATION = Number(process.env.BENCH_SECONDS) || 10;
/**
 * Keep this a multiple of 1000: the insert loop below writes full batches, so 10,500 would store
 * 11,000 posts while the printed line still said 10,500.
 */
const POSTS = 10_000;
const FRIENDS = 50;
const STRANGERS = 50;

/**
 * Wraps autocannon's callback form so that the two runs can be awaited one after the other. An
 * error rejects, which ends the script through the finally block.
 */
function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

const mariadb = await startMariaDb();
const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-website-'));
try {
  // Every request comes from this one address: its allowance of failed logins must not stop the measured ones.
  const settings = loadSettings({
    VEMO_DATA_DIR: dataDir,
    VEMO_WEBSITE_DB: mariadb.url,
    VEMO_LOGIN_FAILURES_PER_CLIENT: '1000000',
    VEMO_CONNECTIONS_PER_ADDRESS: '100000',
  });
  const { app, db } = await buildWebsite(settings, { connectionLimit: 20 });
  await runInstaller(db, settings.website.uploadDir);

  const password = 'bench-password';
  // Hashed once and shared by all 101 accounts, which saves 100 slow hashes during setup. A bcrypt
  // hash carries its own salt and cost, so it verifies the same password for every user.
  const hash = await bcryptHash(password, 10);
  // Index 0 is the signed-in user, 1 to 50 become friends and 51 to 100 stay strangers. The qdid
  // is the index in hexadecimal padded to twelve digits: 26 gives QD00000000001A.
  const users = Array.from({ length: 1 + FRIENDS + STRANGERS }, (_, i) => ({
    username: `user${i}`,
    email: `user${i}@bench.test`,
    password: hash,
    nickname: `用户${i}`,
    qdid: 'QD' + i.toString(16).toUpperCase().padStart(12, '0'),
  }));
  await db.insertInto('users').values(users).execute();
  // Ordering by id lines the ids up with the order of insertion, so that the first one belongs to
  // user0, the account that logs in below.
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  const [me, ...others] = ids;
  const friends = others.slice(0, FRIENDS);
  // Half of the friendships are stored from each side: odd positions have the signed-in user in
  // user_id, even ones in friend_id. The feed therefore has to find friends in both columns.
  await db
    .insertInto('friendships')
    .values(
      friends.map((f, i) =>
        i % 2 ? { user_id: me, friend_id: f, status: 'accepted' as const } : { user_id: f, friend_id: me, status: 'accepted' as const },
      ),
    )
    .execute();
  // Batches of 1000 rows keep each INSERT statement to a moderate size.
  for (let start = 0; start < POSTS; start += 1000) {
    await db
      .insertInto('posts')
      .values(
        Array.from({ length: 1000 }, (_, k) => {
          const n = start + k;
          const minutes = POSTS - n;
          // The subtraction cancels out, so post n is dated n minutes after the start of 2026 in
          // UTC: post 0 at 2026-01-01 00:00:00, post 9999 at 2026-01-07 22:39:00. Each post has
          // its own time, which gives the feed an unambiguous order. The slice and replace turn
          // the ISO form into an SQL datetime.
          const d = new Date(Date.UTC(2026, 0, 1) + (POSTS - minutes) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
          // Authors take turns through all 101 users, so user0 has 100 posts and everyone else 99.
          // The user and the 50 friends together own 5,050 of the 10,000, mixed evenly with those
          // of strangers.
          return { user_id: ids[n % ids.length], image_path: `/uploads/p${n}.jpg`, caption: `第 ${n} 条动态`, created_at: d };
        }),
      )
      .execute();
  }

  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const login = await fetch(url + '/api/user.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', login: 'user0', password }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const check = await fetch(url + '/api/posts.php?page=1', { headers: { authorization: 'Bearer ' + token } });
  const page = (await check.json()) as { posts: unknown[] };
  // One request is checked before measuring, so that a short or empty page does not pass for a
  // fast feed.
  if (page.posts.length !== 10) throw new Error('the feed page is not full');

  const feed = await run({
    url: url + '/api/posts.php?page=1',
    connections: CONNECTIONS,
    duration: DURATION,
    headers: { authorization: 'Bearer ' + token },
  });
  // Login replaces the user's token, so it runs after the feed. The logins go round all the users: a
  // hundred at once for one account would be cut off as guessing after the first few.
  let next = 0;
  const logins = await run({
    url: url + '/api/user.php',
    method: 'POST',
    connections: CONNECTIONS,
    duration: DURATION,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        // Runs for each request that is sent. The counter is shared by all connections, so the
        // bodies go user0, user1 up to user100 and then user0 again.
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ action: 'login', login: `user${next++ % users.length}`, password }),
        }),
      },
    ],
  });

  console.log(`website feed page (GET posts, ${POSTS} posts, ${FRIENDS} friends, ${CONNECTIONS} connections, ${DURATION} s)`);
  // Read the rate together with the non-2xx and error counts: refused requests are answered too
  // and count towards requests per second.
  console.log(`  ${feed.requests.average.toFixed(0)} req/s, p99 ${feed.latency.p99} ms, non-2xx ${feed.non2xx}, errors ${feed.errors}`);
  console.log(`website login (bcrypt cost 10, ${CONNECTIONS} connections, ${users.length} accounts in turn, ${DURATION} s)`);
  console.log(
    `  ${logins.requests.average.toFixed(0)} req/s, p99 ${logins.latency.p99} ms, non-2xx ${logins.non2xx}, errors ${logins.errors}`,
  );
  report({ name: 'website feed page req/s', value: Math.round(feed.requests.average), unit: 'req/s' });
  report({ name: 'website feed page p99', value: feed.latency.p99, unit: 'ms' });
  report({ name: 'website login req/s', value: Math.round(logins.requests.average), unit: 'req/s' });
  report({ name: 'website login p99', value: logins.latency.p99, unit: 'ms' });
  // The server closes while the database is still up; the database stops in the finally block
  // after it.
  await app.close();
} finally {
  await mariadb.close();
  rmSync(dataDir, { recursive: true, force: true });
}
