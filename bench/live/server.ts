/**
 * The server side of the live-channel benchmark, a process of its own so
 * that the simulated pages do not share its event loop (and its memory is
 * its own): the community server on VEMO_COMMUNITY_DB. With BENCH_SEED set
 * it first makes BENCH_USERS users with a session each, all in one group,
 * and writes their tokens to the file BENCH_TOKENS as JSON (the first is the
 * sender), with their ids; with BENCH_PAIRS also set, neighbours in that
 * list are friends. GET /bench/memory collects garbage and answers process.memoryUsage().
 * Prints "READY <port>" when it listens. Run with --expose-gc.
 */
import { writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';

import { loadSettings } from '../../server/lib/settings';
import { ONE_ADDRESS_QUOTAS } from '../../test/support/test-settings';
import { openCommunityDb } from '../../server/community/db/connect';
import { communityPlugin } from '../../server/community/plugin';
import { insertId } from '../../server/community/db/portable';
import { createSession } from '../../server/community/repos/users';

const dataDir = process.env.VEMO_DATA_DIR || mkdtempSync(join(tmpdir(), 'vemo-bench-live-'));
// Every simulated page speaks from one loopback address.
const settings = loadSettings({ ...ONE_ADDRESS_QUOTAS, ...process.env, VEMO_DATA_DIR: dataDir });
const database = await openCommunityDb(settings.communityDb, { poolSize: 10 });
const { db } = database;

if (process.env.BENCH_SEED) {
  const count = Number(process.env.BENCH_USERS) || 2001;
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => ({
      email: `live${start + k}@${settings.guestDomain}`,
      password_hash: null,
      nickname: `用户${start + k}`,
      avatar: '',
      bio: '',
      qq: '',
      device_id: `bench-live-${start + k}`,
      is_guest: 1,
      created_at: now,
    }));
    await db.insertInto('users').values(rows).execute();
  }
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
  const groupId = await insertId(db, 'chat_groups', { name: '压测群', owner_id: ids[0], created_at: now });
  for (let start = 0; start < ids.length; start += 500) {
    await db
      .insertInto('group_members')
      .values(ids.slice(start, start + 500).map((user_id) => ({ group_id: groupId, user_id, joined_at: now })))
      .execute();
  }
  if (process.env.BENCH_PAIRS) {
    // Neighbours are friends: (0, 1), (2, 3), …, both ways.
    const rows = [];
    for (let i = 0; i + 1 < ids.length; i += 2) {
      rows.push({ user_id: ids[i], friend_id: ids[i + 1], created_at: now }, { user_id: ids[i + 1], friend_id: ids[i], created_at: now });
    }
    for (let start = 0; start < rows.length; start += 500)
      await db
        .insertInto('friends')
        .values(rows.slice(start, start + 500))
        .execute();
  }
  const tokens: string[] = [];
  for (const id of ids) tokens.push(await createSession(db, id, now));
  writeFileSync(process.env.BENCH_TOKENS!, JSON.stringify({ groupId, tokens, ids }));
}

const app = Fastify({ logger: false });
await app.register(communityPlugin, { prefix: '/vemo_api', settings, database, mailer: null });
app.get('/bench/memory', async () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage();
});
app.addHook('onClose', async () => database.close());
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`READY ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
