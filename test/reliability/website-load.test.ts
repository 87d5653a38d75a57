import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { duplicates, quantile, sleep } from '../support/samples';
import { startWebsiteRig, type Answer, type WebsiteRig } from '../../server/website/testing/rig';

const CLIENTS = 40;
/**
 * Must outlast the outage: 4 s before the stop, 3 s down and 1.5 s of grace make 8.5 s plus the
 * time to stop and start, which leaves at most about 5.5 s to observe the recovery.
 */
const SECONDS = 14;
const DOWN_AT_S = 4;
const DOWN_FOR_MS = 3000;

interface Client {
  id: number;
  username: string;
  password: string;
  token: string;
}

/**
 * The website server on MariaDB under a mixed load (register, login, feed,
 * post, like, comment) while the database server is stopped and started
 * again in the middle. Requests during the outage fail in the server's own
 * form (`{ error }` with a status), the server recovers by itself, and the
 * database holds every acknowledged post and comment once, the like rows
 * match the acknowledged states, and every post's counters match its rows.
 */
describe('website server under load with MariaDB stopped and started', () => {
  let rig: WebsiteRig;
  let clients: Client[] = [];

  beforeAll(async () => {
    rig = await startWebsiteRig();
    clients = [];
    for (let i = 0; i < CLIENTS; i += 10)
      clients.push(...(await Promise.all(Array.from({ length: 10 }, (_, k) => rig.register(`load${i + k}`)))));
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  it('fails in its own form while the database is down, recovers, and loses nothing acknowledged', async () => {
    const byStatus = new Map<number, number>();
    const latencies: number[] = [];
    const badForm: string[] = [];
    const acked = { posts: new Set<string>(), comments: new Set<string>() };
    const likes = new Map<string, boolean | 'unknown'>();
    const knownPosts: number[] = [];
    let networkErrors = 0;
    let requests = 0;
    let failedDuringOutage = 0;
    let downSince = 0;
    let upAgainAt = 0;
    let firstSuccessAfterUp = 0;
    let registered = 0;

    const seed = await rig.call('POST', '/api/posts.php', { token: clients[0].token, body: { caption: 'W-seed' } });
    knownPosts.push(Number(seed.json.id));
    acked.posts.add('W-seed');

    async function timed(method: string, path: string, opts: Parameters<WebsiteRig['call']>[2]): Promise<Answer | null> {
      requests++;
      const t0 = performance.now();
      // A request sent while the database was down (or in the moments after) may fail; one sent later may not.
      const sentDuringOutage = !!downSince;
      try {
        const r = await rig.call(method, path, opts);
        latencies.push(performance.now() - t0);
        byStatus.set(r.status, (byStatus.get(r.status) ?? 0) + 1);
        if (r.status >= 400 && (typeof r.json?.error !== 'string' || !r.json.error))
          badForm.push(`${method} ${path}: ${r.status} ${r.text.slice(0, 80)}`);
        if (r.status >= 500 && !downSince && !sentDuringOutage)
          badForm.push(`${method} ${path}: ${r.status} with the database up (${Date.now() - upAgainAt} ms after the restart)`);
        if (r.status >= 400 && downSince) failedDuringOutage++;
        if (r.status === 200 && upAgainAt && !firstSuccessAfterUp) firstSuccessAfterUp = Date.now();
        return r;
      } catch {
        networkErrors++;
        return null;
      }
    }

    const deadline = Date.now() + SECONDS * 1000;
    async function run(i: number) {
      const me = clients[i];
      let seq = 0;
      while (Date.now() < deadline) {
        const roll = Math.random();
        const nonce = `W${i}-${seq++}`;
        const pick = () => knownPosts[Math.max(0, knownPosts.length - 1 - Math.floor(Math.random() * 30))];
        if (roll < 0.3) {
          await timed('GET', '/api/posts.php', { token: me.token });
        } else if (roll < 0.45) {
          const r = await timed('POST', '/api/posts.php', { token: me.token, body: { caption: nonce } });
          if (r?.status === 200) {
            acked.posts.add(nonce);
            knownPosts.push(Number(r.json.id));
          }
        } else if (roll < 0.7) {
          const postId = pick();
          const key = `${me.id}:${postId}`;
          likes.set(key, 'unknown');
          const r = await timed('POST', '/api/posts.php?action=like', { token: me.token, body: { post_id: postId } });
          if (r?.status === 200) likes.set(key, r.json.liked === true);
        } else if (roll < 0.9) {
          const r = await timed('POST', '/api/posts.php?action=comment', { token: me.token, body: { post_id: pick(), content: nonce } });
          if (r?.status === 200) acked.comments.add(nonce);
        } else if (roll < 0.96) {
          const r = await timed('POST', '/api/user.php', { body: { action: 'login', login: me.username, password: me.password } });
          if (r?.status === 200) me.token = r.json.token;
        } else {
          await timed('GET', '/api/user.php', { token: me.token });
        }
      }
    }

    const started = Date.now();
    const outage = (async () => {
      await sleep(DOWN_AT_S * 1000);
      downSince = Date.now();
      await rig.mariadb.stop();
      await sleep(DOWN_FOR_MS);
      await rig.mariadb.start();
      upAgainAt = Date.now();
      // Answers that arrive a moment later may still be failures from the outage.
      await sleep(1500);
      downSince = 0;
    })();
    const newcomers = (async () => {
      while (Date.now() < deadline) {
        if (!downSince) {
          try {
            await rig.register(`late${registered}`);
            registered++;
          } catch {
            /* an outage answer; the load loop checks the form */
          }
        }
        await sleep(200);
      }
    })();
    await Promise.all([...clients.map((_, i) => run(i)), outage, newcomers]);
    const seconds = (Date.now() - started) / 1000;

    const rows = (statement: string) =>
      rig.mariadb
        .sql(`USE vemo_rel; ${statement}`)
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('\t'));
    const posts = rows("SELECT caption FROM posts WHERE caption LIKE 'W%'").map((r) => r[0]);
    const comments = rows("SELECT content FROM post_comments WHERE content LIKE 'W%'").map((r) => r[0]);
    const likeRows = new Set(rows('SELECT user_id, post_id FROM post_likes').map(([u, p]) => `${u}:${p}`));
    const counterMismatch = rows(
      'SELECT p.id, p.likes_count, (SELECT count(*) FROM post_likes l WHERE l.post_id = p.id), p.comments_count, (SELECT count(*) FROM post_comments c WHERE c.post_id = p.id) FROM posts p',
    ).filter(([, lc, lr, cc, cr]) => lc !== lr || cc !== cr);
    const lost =
      [...acked.posts].filter((n) => !posts.includes(n)).length + [...acked.comments].filter((n) => !comments.includes(n)).length;
    const likeMismatch = [...likes].filter(([k, v]) => v !== 'unknown' && likeRows.has(k) !== v).length;
    const dup = duplicates([...posts, ...comments]);

    console.log(
      `[reliability] website load: ${CLIENTS} clients + ${registered} registered during the run, ${seconds.toFixed(1)} s, ${requests} requests (${(requests / seconds).toFixed(0)}/s), ` +
        `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, statuses ${JSON.stringify(Object.fromEntries(byStatus))}; ` +
        `1 MariaDB stop/start injected (${DOWN_FOR_MS} ms down), ${failedDuringOutage} requests refused in form during it, recovered ${((firstSuccessAfterUp - upAgainAt) / 1000).toFixed(2)} s after the restart; ` +
        `acknowledged ${acked.posts.size} posts, ${acked.comments.size} comments; lost ${lost}, duplicates ${dup.length}, like mismatches ${likeMismatch}, counter mismatches ${counterMismatch.length}`,
    );
    expect(networkErrors).toBe(0);
    expect(badForm.slice(0, 5)).toEqual([]);
    expect(firstSuccessAfterUp).toBeGreaterThan(0);
    expect(lost).toBe(0);
    expect(dup).toEqual([]);
    expect(likeMismatch).toBe(0);
    expect(counterMismatch).toEqual([]);
  }, 120_000);
});
