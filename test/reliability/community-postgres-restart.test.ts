/*
 * Runs writers against a community server whose PostgreSQL is stopped and started midway. The
 * writers and the outage routine run side by side and share `down` and `upAt`, by which each
 * refused write is judged expected or not. Once both finish, the tables are queried directly and
 * compared with the set of acknowledged texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient, startCommunity, type RunningCommunity } from '../../server/community/testing/server';
import { startRestartablePostgres, type RestartablePostgres } from '../support/postgres-restartable';
import { befriend, guest, type Call, type Session } from '../../server/community/testing/sessions';
import { duplicates, sleep } from '../support/samples';
import { Operations } from '../../server/lib/operations';

const CLIENTS = 30;
/**
 * Has to outlast the 3 s lead-in, the stop, the 2 s pause and the start, with time left for a
 * write to succeed afterwards.
 */
const SECONDS = 10;

/**
 * The community server on PostgreSQL while the database server is stopped
 * and started again under a writing load: answers during the outage are the
 * envelope `{ ok: false, error }`, the server recovers by itself, and every
 * acknowledged post, comment and message is stored once.
 */
describe('community server on PostgreSQL with the database stopped and started', () => {
  let pgServer: RestartablePostgres;
  let server: RunningCommunity;
  let call: Call;
  let sessions: Session[];

  beforeAll(async () => {
    pgServer = await startRestartablePostgres();
    server = await startCommunity({ env: { VEMO_COMMUNITY_DB: pgServer.url }, operations: new Operations('community') });
    call = communityClient(server.base);
    sessions = await Promise.all(Array.from({ length: CLIENTS }, () => guest(call)));
    await Promise.all(Array.from({ length: CLIENTS / 2 }, (_, k) => befriend(call, sessions[2 * k], sessions[2 * k + 1])));
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await pgServer?.close();
  });

  it('fails in the envelope during the outage, recovers, and loses nothing acknowledged', async () => {
    const post = await call('posts', 'create', { token: sessions[0].token, body: { content: 'P-first' } });
    const postId: number = post.json.post.id;
    const acked = new Set<string>(['P-first']);
    const badForm: string[] = [];
    let down = false;
    let health: Record<string, unknown> = {};
    let upAt = 0;
    let recoveredAt = 0;
    let duringOutage = 0;
    let requests = 0;
    const deadline = Date.now() + SECONDS * 1000;

    // Calls are not wrapped in a try, so a rejected call fails the whole test: even during the
    // outage the server has to answer.
    const writer = async (i: number) => {
      let seq = 0;
      while (Date.now() < deadline) {
        const nonce = `P${i}-${seq++}`;
        // `seq` has already been incremented here, so a writer's first text, such as `P4-0`, has
        // kind 1 and is a comment, followed by a message and then a post.
        const kind = seq % 3;
        requests++;
        const r =
          kind === 0
            ? await call('posts', 'create', { token: sessions[i].token, body: { content: nonce } })
            : kind === 1
              ? await call('comments', 'create', { token: sessions[i].token, body: { post_id: postId, content: nonce } })
              : await call('messages', 'send', { token: sessions[i].token, body: { to_user: sessions[i ^ 1].id, content: nonce } });
        if (r.json.ok === true) {
          acked.add(nonce);
          // Keeps only the first write acknowledged after the restart, by whichever writer.
          if (upAt && !recoveredAt) recoveredAt = Date.now();
        } else {
          if (typeof r.json.error !== 'string' || r.json.ok !== false) badForm.push(`${r.status} ${JSON.stringify(r.json).slice(0, 80)}`);
          // Judged when the answer arrives. Refusals pass while `down` is set and for 2 s after
          // the start: one at 1500 ms is tolerated, one at 2500 ms is recorded, as is any before
          // the outage.
          if (down) duringOutage++;
          else if (!upAt || Date.now() - upAt > 2000) badForm.push(`refused with the database up: ${r.status} ${r.json.error}`);
          // Holds a refused writer to about 20 tries a second instead of a tight loop.
          await sleep(50);
        }
      }
    };
    const outage = (async () => {
      await sleep(3000);
      // Set before the stop is awaited, and cleared only after the start resolves, so refusals
      // during either transition count as part of the outage.
      down = true;
      await pgServer.stop();
      // The balancer's two questions: the process answers, but it cannot serve.
      const root = server.base.replace(/\/vemo_api$/, '');
      const [alive, ready] = await Promise.all([fetch(root + '/healthz'), fetch(root + '/readyz')]);
      health = { alive: alive.status, ready: ready.status, checks: (await ready.json()).checks };
      await sleep(2000);
      await pgServer.start();
      upAt = Date.now();
      down = false;
    })();
    await Promise.all([...sessions.map((_, i) => writer(i)), outage]);

    const contents = async (table: string) =>
      (await pgServer.query<{ content: string }>(`SELECT content FROM ${table} WHERE content LIKE 'P%'`)).map((r) => r.content);
    const stored = [...(await contents('posts')), ...(await contents('comments')), ...(await contents('messages'))];
    // Looks one way only: a write that was stored although its answer was a refusal is not counted
    // here.
    const lost = [...acked].filter((n) => !stored.includes(n)).length;
    const dup = duplicates(stored);
    console.log(
      `[reliability] community on PostgreSQL: ${CLIENTS} writers, ${SECONDS} s, ${requests} requests; 1 PostgreSQL stop/start injected (2 s down), ${duringOutage} refused in the envelope during it, ` +
        `recovered ${((recoveredAt - upAt) / 1000).toFixed(2)} s after the restart; ${acked.size} acknowledged writes, lost ${lost}, duplicates ${dup.length} — nothing lost`,
    );
    expect(health).toMatchObject({
      alive: 200,
      ready: 503,
      checks: { started: true, stopping: true, community_database: expect.any(String) },
    });
    // The earlier readiness answer was taken with the database stopped; this one shows that the
    // same server process reports ready again.
    expect((await fetch(server.base.replace(/\/vemo_api$/, '') + '/readyz')).status).toBe(200);
    expect(badForm.slice(0, 5)).toEqual([]);
    // Stays 0 unless some write was acknowledged after the restart.
    expect(recoveredAt).toBeGreaterThan(0);
    expect(lost).toBe(0);
    expect(dup).toEqual([]);
  }, 60_000);
});
