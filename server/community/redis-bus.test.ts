/**
 * Two community instances on one MariaDB with a Redis-compatible bus
 * (redis-server, started here): live events cross from one instance to a
 * page connected to the other, as they do on PostgreSQL through the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startMariaDb, type RunningMariaDb } from '../../test/support/mariadb';
import { redisInstalled, startRedis, type TestRedis } from '../../test/support/redis';
import { Operations } from '../lib/operations';
import { openLive } from './testing/live-socket';
import { communityClient, startCommunity, type RunningCommunity } from './testing/server';

// redisInstalled() is asked while the tests are collected; if it gives false the block is skipped
// and neither hook runs, so no database is started.
describe.skipIf(!redisInstalled())('two instances on MariaDB with the Redis bus', () => {
  let mariadb: RunningMariaDb;
  let redis: TestRedis;
  let a: RunningCommunity;
  let b: RunningCommunity;
  // Handed to b alone, so the lag read from it further down was measured on the receiving side of
  // the message.
  const metricsOfB = new Operations('community');

  // Both addresses go into the one env, so the database and Redis must be up before either
  // instance starts.
  beforeAll(async () => {
    [mariadb, redis] = await Promise.all([startMariaDb(), startRedis()]);
    const env = { VEMO_COMMUNITY_DB: mariadb.url, VEMO_COMMUNITY_BUS: redis.url };
    a = await startCommunity({ env });
    b = await startCommunity({ env, operations: metricsOfB });
  }, 120_000);

  afterAll(async () => {
    // The ?. matters when beforeAll failed halfway and some of these are still undefined. The
    // instances close before the Redis and MariaDB they use.
    await a?.close();
    await b?.close();
    await redis?.close();
    await mariadb?.close();
  });

  it('delivers a direct message sent through one to a socket on the other, and a logout through one closes the page on the other', async () => {
    const callA = communityClient(a.base);
    const callB = communityClient(b.base);
    const [one, two] = await Promise.all(
      ['bus-1', 'bus-2'].map(async (device) => (await callA('auth', 'guest', { body: { device_id: device } })).json),
    );
    await callA('friends', 'add', { token: one.token, body: { friend_id: two.user.id } });
    const page = await openLive(b.base, two.token);
    await page.next('ready');
    const sender = await openLive(a.base, one.token);
    await sender.next('ready');
    // Accepted through b while the requester's socket is on a, so this event crosses from b to a;
    // the message below goes the other way.
    await callB('friends', 'accept', { token: two.token, body: { user_id: one.user.id } });
    expect((await sender.next('friend_accepted')).user_ids).toContain(two.user.id);

    const sent = (await callA('messages', 'send', { token: one.token, body: { to_user: two.user.id, content: '经 Redis 跨实例' } })).json
      .message;
    expect((await page.next('dm')).message).toMatchObject({ id: sent.id, content: '经 Redis 跨实例', from_id: one.user.id });
    // How long it took is in B's metrics.
    expect(await metricsOfB.registry.metrics()).toMatch(/vemo_bus_lag_seconds\{server="community"\} \d/);

    // The second person's token is ended through a while their page is open on b.
    await callA('auth', 'logout', { token: two.token, body: {} });
    expect(await page.closed).toBe(4401);
    sender.close();
  });
});
