/*
 * Drives a real host process through rounds of concurrent writes, killing it in each round while
 * requests are still open and starting it again on the same folder. The writers add the text of
 * each acknowledged write to sets held in the test's memory, outside the process that dies. `host`
 * and `call` are replaced after each restart, so the next round talks to the new process. Once the
 * last host has stopped, the SQLite file is opened directly and its rows are compared with those
 * sets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { communityClient } from '../../server/community/testing/server';
import { startHostProcess, type HostProcess } from '../../server/host/testing/host-process';
import { befriend, guest, readSqlite, type Session } from '../../server/community/testing/sessions';
import { duplicates, sleep } from '../support/samples';

const KILLS = 3;
/**
 * Must be even: sessions are befriended in pairs, and each writer sends its messages to the other
 * half of its pair.
 */
const WRITERS = 40;

/**
 * The host is killed with SIGKILL while 40 clients write, then started
 * again on the same data folder, three times over. Every write the server
 * acknowledged before a kill must be in the database afterwards, once.
 */
describe('host killed in the middle of writes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-kill-'));
  let host: HostProcess | undefined;
  afterAll(async () => {
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged write across ${KILLS} SIGKILLs`, async () => {
    host = await startHostProcess({ dataDir });
    let call = communityClient(`${host.url}/vemo_api`);
    const sessions: Session[] = await Promise.all(Array.from({ length: WRITERS }, () => guest(call)));
    // Pairs are (0,1), (2,3) up to (38,39). The writers find their partner with `i ^ 1`, which
    // turns 4 into 5 and 5 into 4, so both sides have to agree.
    await Promise.all(Array.from({ length: WRITERS / 2 }, (_, k) => befriend(call, sessions[2 * k], sessions[2 * k + 1])));
    const first = await call('posts', 'create', { token: sessions[0].token, body: { content: 'K-first' } });
    const postId: number = first.json.post.id;

    const acked = { posts: new Set<string>(['K-first']), comments: new Set<string>(), messages: new Set<string>() };
    let inFlightLost = 0;
    const refusedWhileUp: string[] = [];
    let afterRestart = 0;

    for (let round = 0; round < KILLS; round++) {
      let running = true;
      const writer = async (i: number) => {
        let seq = 0;
        while (running) {
          // Unique over rounds, writers and passes: writer 7 starts round 1 with `K1-7-0`. A text
          // stored twice is therefore one write applied twice, and the K prefix is what the final
          // query selects by.
          const nonce = `K${round}-${i}-${seq++}`;
          // `seq` has already been incremented here, so a writer starts with a comment (1), then a
          // message (2), then a post (0).
          const kind = seq % 3;
          try {
            const r =
              kind === 0
                ? await call('posts', 'create', { token: sessions[i].token, body: { content: nonce, images: [] } })
                : kind === 1
                  ? await call('comments', 'create', { token: sessions[i].token, body: { post_id: postId, content: nonce } })
                  : await call('messages', 'send', { token: sessions[i].token, body: { to_user: sessions[i ^ 1].id, content: nonce } });
            if (r.status !== 200 || r.json.ok !== true) refusedWhileUp.push(`${r.status} ${JSON.stringify(r.json).slice(0, 80)}`);
            else (kind === 0 ? acked.posts : kind === 1 ? acked.comments : acked.messages).add(nonce);
          } catch {
            // Without an answer the write may or may not have been stored. It stays out of
            // `acked`, so either outcome passes, as long as it is not stored twice.
            inFlightLost++;
            return; // the connection died with the process
          }
        }
      };
      const writers = sessions.map((_, i) => writer(i));
      await sleep(1500 + Math.random() * 1000);
      // `running` is still true at this point, so the writers keep sending until the process is
      // gone.
      await host.kill();
      running = false;
      // Writers read the shared `call` on each pass, so they have to finish before it is pointed
      // at the new process.
      await Promise.all(writers);

      host = await startHostProcess({ dataDir });
      call = communityClient(`${host.url}/vemo_api`);
      // The sessions survive the restart; the server answers at once.
      const me = await call('auth', 'me', { token: sessions[1].token });
      expect(me.json.ok).toBe(true);
      afterRestart++;
    }
    await host.stop();

    const stored = readSqlite(join(dataDir, 'community.sqlite'), (db) => {
      expect((db.pragma('integrity_check') as { integrity_check: string }[])[0].integrity_check).toBe('ok');
      const contents = (table: string) =>
        (db.prepare(`SELECT content FROM ${table} WHERE content LIKE 'K%'`).all() as { content: string }[]).map((r) => r.content);
      return { posts: contents('posts'), comments: contents('comments'), messages: contents('messages') };
    });
    // Checks one direction only: rows that were stored but not acknowledged are allowed.
    const missing = (acks: Set<string>, rows: string[]) => [...acks].filter((n) => !rows.includes(n));
    const total = acked.posts.size + acked.comments.size + acked.messages.size;
    const lost =
      missing(acked.posts, stored.posts).length +
      missing(acked.comments, stored.comments).length +
      missing(acked.messages, stored.messages).length;
    const dup = duplicates([...stored.posts, ...stored.comments, ...stored.messages]);
    console.log(
      `[reliability] SIGKILL: ${KILLS} kills injected, ${afterRestart} restarts survived (integrity ok), ${total} acknowledged writes, ${inFlightLost} requests cut in flight, lost ${lost}, duplicates ${dup.length} — nothing lost`,
    );
    expect(refusedWhileUp).toEqual([]);
    expect(lost).toBe(0);
    expect(dup).toEqual([]);
  }, 120_000);
});
