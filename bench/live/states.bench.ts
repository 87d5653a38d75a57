/**
 * What one instance carries of the chat's small frames, for 2,000 pages on
 * real WebSockets (SQLite, one server process, the pages in four threads),
 * the pages paired as friends:
 * - typing: every page says "typing" to its partner once a second (the most
 *   the server takes from one page; a page sends one every three seconds
 *   while its person types), for 10 seconds: the typing frames delivered per
 *   second;
 * - read states: clients send a direct message and have its partner read it
 *   (`send`, then `mark_read`, 64 at a time) for 10 seconds: the `dm_read`
 *   frames delivered per second (one to the reader's pages, one to the
 *   sender's), and the reads answered per second.
 * Prints a table and one BENCH line per figure.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { startBenchServer } from '../lib/bench-server';
import { report } from '../lib/report';
import { pagesThread, type PagesThread } from './page-thread';

const PAGES = Number(process.env.BENCH_PAGES) || 2000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const READERS = 64;
const THREADS = 4;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PAGES_FILE = new URL('./state-pages.ts', import.meta.url).href;

async function counts(threads: PagesThread[]): Promise<Record<string, number>> {
  const total: Record<string, number> = {};
  for (const t of threads) {
    const { counts } = await t.ask<{ counts: Record<string, number> }>('collect', 'counts');
    for (const [k, v] of Object.entries(counts)) total[k] = (total[k] ?? 0) + v;
  }
  return total;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-states-'));
const tokensFile = join(dataDir, 'tokens.json');
let child: ChildProcess | undefined;
try {
  const started = await startBenchServer(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'live', 'server.ts')], {
    cwd: ROOT,
    env: { VEMO_DATA_DIR: dataDir, BENCH_SEED: '1', BENCH_PAIRS: '1', BENCH_USERS: String(PAGES), BENCH_TOKENS: tokensFile },
    ready: /READY (\d+)/,
  });
  child = started.child;
  const port = Number(started.ready[1]);
  const { tokens, ids } = JSON.parse(readFileSync(tokensFile, 'utf8')) as { tokens: string[]; ids: number[] };
  const pages = tokens.length - (tokens.length % 2);
  const jobs = Array.from({ length: pages }, (_, i) => ({ port, token: tokens[i], partner: ids[i ^ 1] }));
  const threads = await Promise.all(
    Array.from({ length: THREADS }, (_, t) =>
      pagesThread(
        PAGES_FILE,
        jobs.filter((_, i) => i % THREADS === t),
      ),
    ),
  );
  await sleep(1500);

  // Typing: a second to get going, then SECONDS measured.
  for (const t of threads) void t.ask('type', 'never');
  await sleep(1500);
  for (const t of threads) await t.ask('reset', 'was-reset');
  const typingStart = performance.now();
  await sleep(SECONDS * 1000);
  const typed = (await counts(threads)).typing ?? 0;
  const typingSeconds = (performance.now() - typingStart) / 1000;
  for (const t of threads) await t.ask('stop', 'stopped');
  await sleep(1500);

  // Read states: READERS clients, each sending a message and having its partner read it, over and over.
  for (const t of threads) await t.ask('reset', 'was-reset');
  const post = (token: string, action: string, body: unknown) =>
    fetch(`http://127.0.0.1:${port}/vemo_api/messages.php?action=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': token },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ ok: boolean }>);
  let reads = 0;
  let failed = 0;
  const readStart = performance.now();
  const until = readStart + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: READERS }, async (_, r) => {
      for (let round = 0; performance.now() < until; round++) {
        const pair = (r + round * READERS) % (pages / 2);
        const [from, to] = [2 * pair, 2 * pair + 1];
        const sent = await post(tokens[from], 'send', { to_user: ids[to], content: '看到了吗' });
        const read = await post(tokens[to], 'mark_read', { with_user: ids[from] });
        if (sent.ok && read.ok) reads++;
        else failed++;
      }
    }),
  );
  const readSeconds = (performance.now() - readStart) / 1000;
  await sleep(1000);
  const heard = await counts(threads);
  for (const t of threads) {
    await t.ask('close', 'closed');
    await t.worker.terminate();
  }

  const typingRate = typed / typingSeconds;
  const readFrames = (heard.dm_read ?? 0) / readSeconds;
  const readRate = reads / readSeconds;
  console.log(`\n| ${pages} pages, one instance (SQLite) | frames / s | |`);
  console.log('|---|---|---|');
  console.log(
    `| typing, every page once a second | ${typingRate.toFixed(0)} | ${typed} frames in ${typingSeconds.toFixed(1)} s (offered ${(pages / 1.01).toFixed(0)} / s) |`,
  );
  console.log(
    `| read states (dm_read) | ${readFrames.toFixed(0)} | ${readRate.toFixed(0)} reads / s (each after a send), ${failed} refused |`,
  );
  report({
    name: `live: typing frames per second, ${pages} pages, one instance`,
    value: Math.round(typingRate),
    unit: 'frames/s',
    aim: `>= ${Math.floor((0.9 * pages) / 1.01)}`,
    met: typingRate >= (0.9 * pages) / 1.01,
  });
  report({ name: `live: read-state frames per second, ${pages} pages, one instance`, value: Math.round(readFrames), unit: 'frames/s' });
  report({
    name: `live: reads answered per second (each after a send), ${pages} pages, one instance`,
    value: Math.round(readRate),
    unit: 'reads/s',
  });
  report({ name: 'live: reads refused or failed', value: failed, unit: 'requests', aim: '= 0', met: failed === 0 });
} finally {
  child?.kill('SIGTERM');
  await sleep(300);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
