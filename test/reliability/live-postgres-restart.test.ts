/*
 * Sends a direct message through one instance and waits for it on a live socket held by the other,
 * after the database server they share has been stopped and started. The socket is opened before
 * the outage and kept through it, so the message at the end arrives on a connection that outlived
 * the restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openLive } from '../../server/community/testing/live-socket';
import { communityClient, startCommunity, type RunningCommunity } from '../../server/community/testing/server';
import { startRestartablePostgres, type RestartablePostgres } from '../support/postgres-restartable';
import { befriend, guest } from '../../server/community/testing/sessions';
import { sleep } from '../support/samples';

/**
 * Two community instances on one PostgreSQL whose server is stopped and
 * started again: each listens again by itself, tells its pages to catch up,
 * and events pass between the instances as before.
 */
describe('live channel across instances with PostgreSQL stopped and started', () => {
  let pgServer: RestartablePostgres;
  let a: RunningCommunity;
  let b: RunningCommunity;

  beforeAll(async () => {
    pgServer = await startRestartablePostgres('vemo_live');
    [a, b] = await Promise.all([0, 1].map(() => startCommunity({ env: { VEMO_COMMUNITY_DB: pgServer.url } })));
  }, 60_000);
  afterAll(async () => {
    // The instances close before the database they use; `?.` covers a setup that failed part way.
    await a?.close();
    await b?.close();
    await pgServer?.close();
  });

  it('re-listens after the restart, tells the pages to catch up, and passes messages again', async () => {
    const callA = communityClient(a.base);
    const [one, two] = await Promise.all([guest(callA), guest(callA)]);
    await befriend(callA, one, two);
    const page = await openLive(b.base, two.token);
    await page.next('ready');

    await pgServer.stop();
    await sleep(1000);
    await pgServer.start();
    // Waiting here keeps the message below from racing the instance's return to listening. The 15
    // s limit leaves room for reconnecting.
    await page.next('resync', undefined, 15_000);
    expect(page.socket.readyState).toBe(page.socket.OPEN);

    const sent = (await callA('messages', 'send', { token: one.token, body: { to_user: two.id, content: '恢复之后' } })).json;
    expect(sent.ok).toBe(true);
    expect((await page.next('dm')).message.content).toBe('恢复之后');
    page.close();
  }, 60_000);
});
