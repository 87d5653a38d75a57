/*
 * Starts a host in its own process, signs in guests, pairs them as friends, and lets each pair of
 * clients send randomly chosen requests until a shared deadline. Each accepted write goes into one
 * tally under a unique text, with the id the server answered. After the last client finishes, the
 * feed is listed once more, the host is stopped, and its SQLite file is opened directly. The
 * stored rows are then compared with the tally in both directions, so a missing row and an
 * unexpected one both fail the test.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { communityClient } from '../../server/community/testing/server';
import { startHostProcess, type HostProcess } from '../../server/host/testing/host-process';
import { befriend, guest, readSqlite, type Call, type Session } from '../../server/community/testing/sessions';
import { duplicates, quantile } from '../support/samples';

/**
 * Keep this a multiple of 20: setup signs guests in by batches of 20 and pairs neighbours, so 200
 * gives 10 batches and 100 pairs.
 */
const CLIENTS = 200;
const SECONDS = Number(process.env.VEMO_LOAD_SECONDS ?? 60);

/**
 * The maps for posts, comments and messages go from the unique text a client wrote to the id it
 * was answered, and gain an entry only when the answer says `ok`.
 */
interface Tally {
  requests: number;
  byStatus: Map<number, number>;
  networkErrors: number;
  latencies: number[];
  posts: Map<string, number>;
  comments: Map<string, number>;
  messages: Map<string, number>;
  /** `${user}:${post}` → the liked state the last acknowledged toggle reported. */
  likes: Map<string, boolean>;
}

/**
 * 200 clients, each a guest with one friend, run a mix of the feed poll,
 * posting, commenting, liking, direct messages and the badge for a minute
 * against the host in its own process. Then the SQLite file is read
 * directly: every acknowledged record is there once, the like rows are
 * exactly the acknowledged final states, and no answer was a 5xx.
 */
describe('community server under load (SQLite)', () => {
  let host: HostProcess;
  let call: Call;
  let sessions: Session[] = [];

  beforeAll(async () => {
    host = await startHostProcess();
    call = communityClient(`${host.url}/vemo_api`);
    sessions = [];
    // Batches run one after another, so at most 20 sign-ins are open at once.
    for (let i = 0; i < CLIENTS; i += 20) sessions.push(...(await Promise.all(Array.from({ length: 20 }, () => guest(call)))));
    // Pairs are (0,1), (2,3) and so on, which is what `i ^ 1` in the client relies on to find its
    // friend.
    await Promise.all(Array.from({ length: CLIENTS / 2 }, (_, k) => befriend(call, sessions[2 * k], sessions[2 * k + 1])));
  }, 120_000);

  afterAll(async () => {
    await host?.close();
  });

  it(
    `holds ${CLIENTS} clients for ${SECONDS} s and stores exactly what it acknowledged`,
    async () => {
      const tally: Tally = {
        requests: 0,
        byStatus: new Map(),
        networkErrors: 0,
        latencies: [],
        posts: new Map(),
        comments: new Map(),
        messages: new Map(),
        likes: new Map(),
      };
      const knownPosts: number[] = [];
      // Seeding gives `pick` a post to return from the first request on. It bypasses `timed`, so
      // it is in the tally of posts but not in the request figures.
      const seedPost = await call('posts', 'create', { token: sessions[0].token, body: { content: 'L-seed', images: [] } });
      tally.posts.set('L-seed', seedPost.json.post.id);
      knownPosts.push(seedPost.json.post.id);

      // Counts the request before sending it, and adds a latency and a status only if an answer
      // came. A thrown call becomes null, which the callers' `r?.` treats as not acknowledged, so
      // one failure does not end the client's loop.
      async function timed(resource: string, action: string, opts: Parameters<Call>[2]) {
        const t0 = performance.now();
        tally.requests++;
        try {
          const r = await call(resource, action, opts);
          tally.latencies.push(performance.now() - t0);
          tally.byStatus.set(r.status, (tally.byStatus.get(r.status) ?? 0) + 1);
          return r;
        } catch {
          tally.networkErrors++;
          return null;
        }
      }

      const deadline = Date.now() + SECONDS * 1000;
      async function client(i: number) {
        const me = sessions[i];
        // Flipping the lowest bit gives the partner: 6 gets 7, and 7 gets 6.
        const friend = sessions[i ^ 1];
        let seq = 0;
        while (Date.now() < deadline) {
          const roll = Math.random();
          // Client index plus a counter makes the text unique across the run, and the `L` prefix
          // is what the queries on the file select by. Reads use up a number too, so gaps are
          // normal.
          const nonce = `L${i}-${seq++}`;
          // Picks among the newest 40 known posts, so many clients meet on the same ones. With 100
          // posts the index is 0 to 39 plus 60, giving 60 to 99; with 5 it is 0 to 4.
          const pick = () =>
            knownPosts[Math.floor(Math.random() * Math.min(knownPosts.length, 40)) + Math.max(0, knownPosts.length - 40)] ?? knownPosts[0];
          // The thresholds are cumulative: 30% feed, 12% posts, 18% comments, 20% likes, 10%
          // messages, 5% unread and 5% conversations.
          if (roll < 0.3) {
            await timed('posts', 'list', { token: me.token, query: { limit: 20 } });
          } else if (roll < 0.42) {
            const r = await timed('posts', 'create', { token: me.token, body: { content: nonce, images: [] } });
            if (r?.json.ok) {
              tally.posts.set(nonce, r.json.post.id);
              knownPosts.push(r.json.post.id);
            }
          } else if (roll < 0.6) {
            const r = await timed('comments', 'create', { token: me.token, body: { post_id: pick(), content: nonce, reply_to_name: '' } });
            if (r?.json.ok) tally.comments.set(nonce, r.json.comment.id);
          } else if (roll < 0.8) {
            const postId = pick();
            const r = await timed('posts', 'like', { token: me.token, body: { post_id: postId } });
            // A like is a toggle, so a later answer overwrites the earlier one. Each client awaits
            // its own requests in turn, so the last value set is the final state for that user and
            // post.
            if (r?.json.ok) tally.likes.set(`${me.id}:${postId}`, r.json.post.liked === true);
          } else if (roll < 0.9) {
            const r = await timed('messages', 'send', { token: me.token, body: { to_user: friend.id, content: nonce } });
            if (r?.json.ok) tally.messages.set(nonce, r.json.message.id);
          } else if (roll < 0.95) {
            await timed('notifications', 'unread', { token: me.token });
          } else {
            await timed('messages', 'conversations', { token: me.token });
          }
        }
      }
      const started = Date.now();
      await Promise.all(sessions.map((_, i) => client(i)));
      const seconds = (Date.now() - started) / 1000;

      // The like count each post answers equals its like rows.
      const listed = await call('posts', 'list', { token: sessions[0].token, query: { limit: 50 } });
      // The feed had to be listed while the host still ran; the file is read only after the stop,
      // when this process writes no more.
      await host.stop();
      const file = join(host.dataDir, 'community.sqlite');
      const stored = readSqlite(file, (db) => ({
        posts: db.prepare("SELECT id, content FROM posts WHERE content LIKE 'L%'").all() as { id: number; content: string }[],
        comments: db.prepare("SELECT id, content FROM comments WHERE content LIKE 'L%'").all() as { id: number; content: string }[],
        messages: db.prepare("SELECT id, content FROM messages WHERE content LIKE 'L%'").all() as { id: number; content: string }[],
        likes: db.prepare('SELECT user_id, post_id FROM post_likes').all() as { user_id: number; post_id: number }[],
        likeCounts: new Map(
          (db.prepare('SELECT post_id, count(*) AS n FROM post_likes GROUP BY post_id').all() as { post_id: number; n: number }[]).map(
            (r) => [r.post_id, r.n],
          ),
        ),
      }));

      const fiveXX = [...tally.byStatus].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
      // Counts acknowledged texts whose row is absent or carries another id. Doubled rows collapse
      // in the map, so they are checked separately.
      const lost = (acked: Map<string, number>, rows: { id: number; content: string }[]) => {
        const byContent = new Map(rows.map((r) => [r.content, r.id]));
        return [...acked].filter(([nonce, id]) => byContent.get(nonce) !== id).length;
      };
      const likeRows = new Set(stored.likes.map((r) => `${r.user_id}:${r.post_id}`));
      // Pairs whose last toggle ended in unliked drop out here, so a row left for one shows up as
      // a mismatch.
      const ackedLikes = new Set([...tally.likes].filter(([, liked]) => liked).map(([k]) => k));
      // Counts keys found in just one of the two sets: rows {5:1, 7:1} against acknowledged {5:1,
      // 6:1} gives 2.
      const likeMismatch = [...new Set([...likeRows, ...ackedLikes])].filter((k) => likeRows.has(k) !== ackedLikes.has(k)).length;
      // A post without likes has no group in the query, hence the fallback to 0.
      const countMismatch = (listed.json.posts as { id: number; likes: number }[]).filter(
        (p) => p.likes !== (stored.likeCounts.get(p.id) ?? 0),
      ).length;

      console.log(
        `[reliability] community load: ${CLIENTS} clients, ${seconds.toFixed(1)} s, ${tally.requests} requests (${(tally.requests / seconds).toFixed(0)}/s), ` +
          `p50 ${quantile(tally.latencies, 0.5).toFixed(1)} ms, p99 ${quantile(tally.latencies, 0.99).toFixed(1)} ms, statuses ${JSON.stringify(Object.fromEntries(tally.byStatus))}, ` +
          `5xx ${fiveXX}, network errors ${tally.networkErrors}; acknowledged ${tally.posts.size} posts, ${tally.comments.size} comments, ${tally.messages.size} messages, ` +
          `${ackedLikes.size} likes; lost ${lost(tally.posts, stored.posts) + lost(tally.comments, stored.comments) + lost(tally.messages, stored.messages)}, ` +
          `duplicates ${duplicates([...stored.posts, ...stored.comments, ...stored.messages].map((r) => r.content)).length}, like mismatches ${likeMismatch + countMismatch} — nothing lost`,
      );

      expect(fiveXX).toBe(0);
      // A request that broke off could still have been stored, so the exact row counts below only
      // mean something when this is zero.
      expect(tally.networkErrors).toBe(0);
      expect([...tally.byStatus.keys()]).toEqual([200]);
      expect(lost(tally.posts, stored.posts)).toBe(0);
      expect(lost(tally.comments, stored.comments)).toBe(0);
      expect(lost(tally.messages, stored.messages)).toBe(0);
      // Nothing stored that was not acknowledged (every request was answered), and nothing twice.
      expect(stored.posts.length).toBe(tally.posts.size);
      expect(stored.comments.length).toBe(tally.comments.size);
      expect(stored.messages.length).toBe(tally.messages.size);
      expect(duplicates([...stored.posts, ...stored.comments, ...stored.messages].map((r) => r.content))).toEqual([]);
      expect(likeMismatch).toBe(0);
      expect(countMismatch).toBe(0);
    },
    (SECONDS + 90) * 1000,
  );
});
