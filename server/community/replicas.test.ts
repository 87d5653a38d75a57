/*
 * Checks which database answers a read when two community instances share a PostgreSQL primary and
 * its streaming replica. The tests tell the two apart by pausing replay on the replica: a row
 * written after that shows up only in answers from the primary. The first two tests share the
 * servers and instances started in beforeAll and run in order, so each must leave the replica
 * replaying again. The last one starts an instance of its own, whose replica address leads
 * nowhere.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../test/support/processes';
import { startPrimaryWithReplica, type PrimaryWithReplica } from '../../test/support/postgres-replica';
import { communityClient, startCommunity, type RunningCommunity } from './testing/server';

let servers: PrimaryWithReplica;
let community: RunningCommunity;
let second: RunningCommunity;
let call: ReturnType<typeof communityClient>;
let callSecond: ReturnType<typeof communityClient>;
const DB = 'replica_reads';

beforeAll(async () => {
  servers = await startPrimaryWithReplica();
  await servers.createDatabase(DB);
  // The waits in the tests follow from these numbers: a sleep of 3200 ms outlasts the 3000 ms in
  // which people read their own writes, and a paused replica passes the allowed lag after 1500 ms.
  const env = {
    VEMO_COMMUNITY_DB: servers.primary.url(DB),
    VEMO_COMMUNITY_DB_READ: servers.replica.url(DB),
    VEMO_COMMUNITY_DB_READ_MAX_LAG_MS: '1500',
    VEMO_COMMUNITY_DB_READ_YOUR_WRITES_MS: '3000',
    VEMO_PEMU_KEY: 'P'.repeat(28),
  };
  [community, second] = await Promise.all([startCommunity({ env }), startCommunity({ env })]);
  call = communityClient(community.base);
  callSecond = communityClient(second.base);
}, 60_000);

afterAll(async () => {
  await community?.close();
  await second?.close();
  await servers?.close();
});

const guest = async (device: string) =>
  (await call('auth', 'guest', { body: { device_id: device } })).json as { token: string; user: { id: number } };
const unread = async (token: string) => (await call('notifications', 'unread', { token })).json;
/**
 * Checks at once, then again 100 ms after each failed check. Running out of time gives false
 * instead of throwing, so callers must assert the result; an error thrown by the check itself
 * passes through.
 */
const until = async (check: () => Promise<boolean>, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
};

describe('two instances reading from a streaming replica', () => {
  it('sends the repeated reads to the replica, the writer to the primary, and skips the replica once it lags beyond the setting', async () => {
    const author = await guest('replica-author');
    const reader = await guest('replica-reader');
    const post = (await call('posts', 'create', { token: reader.token, body: { content: '副本上的动态' } })).json.post;
    // Everything so far is on the replica too.
    expect(
      await until(async () => (await call('comments', 'list', { token: author.token, query: { post_id: post.id } })).json.ok === true),
    ).toBe(true);
    // Lets the reader's own write, the post, fall out of the 3000 ms window. Otherwise their
    // unread count would come from the primary and already be 1 below.
    await new Promise((r) => setTimeout(r, 3200));

    // The replica stops replaying: what is written now is on the primary alone.
    await servers.onReplica('select pg_wal_replay_pause()');
    // Replay has to resume even when an assertion fails, or the next test would begin with a
    // paused replica.
    try {
      const comment = await call('comments', 'create', { token: author.token, body: { post_id: post.id, content: '只在主库上' } });
      expect(comment.json.ok).toBe(true);
      // The writer reads their own comment (from the primary); the post's author, who wrote nothing
      // lately, is answered by the replica, which has not got the comment and its notification yet.
      const own = (await call('comments', 'list', { token: author.token, query: { post_id: post.id } })).json.comments;
      expect(own.map((c: { content: string }) => c.content)).toEqual(['只在主库上']);
      // Also through the other instance, which heard of the write from the first one's notice.
      const elsewhere = (await callSecond('comments', 'list', { token: author.token, query: { post_id: post.id } })).json.comments;
      expect(elsewhere.map((c: { content: string }) => c.content)).toEqual(['只在主库上']);
      // A count of 0 shows that the replica answered, as the primary already holds the
      // notification. This has to come before the lag passes 1500 ms, after which the same call
      // gives 1.
      expect(await unread(reader.token)).toMatchObject({ ok: true, count: 0, dm: 0 });
      // Behind for longer than the setting: the replica is skipped, and the primary answers.
      expect(await until(async () => (await unread(reader.token)).count === 1, 5000)).toBe(true);
    } finally {
      await servers.onReplica('select pg_wal_replay_resume()');
    }
  });

  it('goes on answering while the replica is stopped in the middle of a run of reads, and uses it again once it is back', async () => {
    const reader = await guest('replica-reader-2');
    const answers: unknown[] = [];
    let reading = true;
    // Not awaited here, so the reads go on one after another while the replica is stopped and
    // started below.
    const loop = (async () => {
      while (reading) answers.push((await unread(reader.token)).ok);
    })();
    await new Promise((r) => setTimeout(r, 300));
    await servers.replica.stop();
    await new Promise((r) => setTimeout(r, 1500));
    await servers.replica.start();
    await new Promise((r) => setTimeout(r, 1500));
    // The flag must be cleared before the await, or the loop would never end. Awaiting it also
    // brings up any request that was rejected on the way.
    reading = false;
    await loop;
    // every() is true for an empty array, so the minimum number of answers keeps the next check
    // from passing on nothing.
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.every((ok) => ok === true)).toBe(true);

    // Back and caught up: a read of someone who wrote nothing lately is the replica's again.
    const post = (await call('posts', 'create', { token: reader.token, body: { content: '第二条' } })).json.post;
    // Someone else has to write the comment: if the reader did, their next read would go to the
    // primary.
    const other = await guest('replica-writer-3');
    await new Promise((r) => setTimeout(r, 3200));
    await servers.onReplica('select pg_wal_replay_pause()');
    try {
      await call('comments', 'create', { token: other.token, body: { post_id: post.id, content: '回来了' } });
      // The empty list is the proof that the replica is in use again, since the primary would list
      // the new comment's notification.
      expect((await call('notifications', 'list', { token: reader.token })).json.list).toEqual([]);
    } finally {
      await servers.onReplica('select pg_wal_replay_resume()');
    }
  });
});

describe('a replica that cannot be reached at start', () => {
  it('starts with a logged warning naming the setting, and reads from the primary', async () => {
    const lines: string[] = [];
    // done() must be called for each chunk, or the stream would hold back the log lines that
    // follow.
    const logStream = new Writable({ write: (chunk, _enc, done) => void (lines.push(String(chunk)), done()) });
    const nowhere = `postgres://vemo@127.0.0.1:${await freePort()}/${DB}`;
    const alone = await startCommunity({
      env: { VEMO_COMMUNITY_DB: servers.primary.url(DB), VEMO_COMMUNITY_DB_READ: nowhere, VEMO_PEMU_KEY: 'P'.repeat(28) },
      logStream,
    });
    try {
      // Looked at without waiting, so the warning has to be written before startCommunity
      // resolves.
      expect(lines.join('')).toContain('VEMO_COMMUNITY_DB_READ');
      expect((await communityClient(alone.base)('posts', 'list', { query: { limit: 1 } })).status).toBe(200);
    } finally {
      await alone.close();
    }
  });
});
