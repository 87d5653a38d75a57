/**
 * The server side of the community benchmark, run as its own process so
 * that the load generator does not share its event loop: the community
 * server on the database named by VEMO_COMMUNITY_DB (SQLite file by
 * default), seeded with 10,000 posts, plus a route that answers a fixed
 * JSON of the same size as one feed page (the ceiling of this machine).
 * Prints "READY <port> <token> <post id>" when it listens.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';

import { loadSettings } from '../../server/lib/settings';
import { ONE_ADDRESS_QUOTAS } from '../../test/support/test-settings';
import { openCommunityDb } from '../../server/community/db/connect';
import { communityPlugin } from '../../server/community/plugin';

const POSTS = 10_000;
const USERS = 200;

const dataDir = process.env.VEMO_DATA_DIR || mkdtempSync(join(tmpdir(), 'vemo-bench-'));
// Every simulated page speaks from one loopback address.
const settings = loadSettings({ ...ONE_ADDRESS_QUOTAS, ...process.env, VEMO_DATA_DIR: dataDir });
const database = await openCommunityDb(settings.communityDb, {
  poolSize: Number(process.env.BENCH_POOL ?? 20),
  readers: Number(process.env.BENCH_SQLITE_READERS ?? 2),
  namedStatements: settings.communityPg.namedStatements,
  listenUrl: settings.communityPg.listen,
  readUrls: settings.communityPg.read,
  readMaxLagMs: settings.communityPg.readMaxLagMs,
  readYourWritesMs: settings.communityPg.readYourWritesMs,
});
const { db } = database;

const now = Date.now();
const users = Array.from({ length: USERS }, (_, i) => ({
  email: `bench${i}@${settings.guestDomain}`,
  password_hash: null,
  nickname: `用户${i}`,
  avatar: '',
  bio: '',
  qq: '',
  device_id: `bench-device-${i}`,
  is_guest: 1,
  created_at: now,
}));
await db.insertInto('users').values(users).execute();
const userIds = (await db.selectFrom('users').select('id').execute()).map((u) => u.id);

for (let start = 0; start < POSTS; start += 500) {
  const batch = Array.from({ length: Math.min(500, POSTS - start) }, (_, k) => {
    const i = start + k;
    return {
      author_id: userIds[i % USERS],
      author_type: 'user',
      content: `第 ${i} 条动态：今天和 AI 角色聊了很多有意思的事情，分享给大家看看。`,
      images: JSON.stringify(i % 3 === 0 ? ['/images/defaults/avatar1.jpg'] : []),
      created_at: now - (POSTS - i) * 60_000,
    };
  });
  await db.insertInto('posts').values(batch).execute();
}
const newest = (await db.selectFrom('posts').select('id').orderBy('id', 'desc').limit(20).execute()).map((p) => p.id);
// The newest page carries likes and comments, as a live feed does.
for (const postId of newest) {
  await db
    .insertInto('post_likes')
    .values(userIds.slice(0, 30).map((user_id) => ({ post_id: postId, user_id, created_at: now })))
    .execute();
  await db
    .insertInto('comments')
    .values(
      userIds
        .slice(0, 5)
        .map((author_id) => ({ post_id: postId, author_id, author_type: 'user', content: '赞！', reply_to_name: '', created_at: now })),
    )
    .execute();
  await db.updateTable('posts').set({ like_count: 30, comment_count: 5 }).where('id', '=', postId).execute();
}

const app = Fastify({ logger: false });
await app.register(communityPlugin, { prefix: '/vemo_api', settings, database, mailer: null });
let ceilingBody: unknown = null;
app.get('/ceiling', async () => ceilingBody);
app.addHook('onClose', async () => database.close());
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const base = `http://127.0.0.1:${port}/vemo_api`;
const guest = (await (
  await fetch(`${base}/auth.php?action=guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: 'bench-device-1' }),
  })
).json()) as { token: string };
const page = await (await fetch(`${base}/posts.php?action=list&limit=20`, { headers: { 'X-Token': guest.token } })).text();
ceilingBody = JSON.parse(page);

console.log(`READY ${port} ${guest.token} ${newest[0]} ${page.length}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
