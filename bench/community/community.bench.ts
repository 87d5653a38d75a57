/**
 * The community server under load: the `list` action of `posts` (a page of
 * 20 out of 10,000 posts, with counts and the requester's likes) and the
 * `create` action of `comments`, at 100 connections, beside a Fastify route
 * of the same process that answers a fixed JSON of the same size (the
 * ceiling of this machine). Runs on SQLite, and on PostgreSQL when its
 * programs are installed. Prints a table and one BENCH line per figure.
 *   npx tsx bench/community/community.bench.ts   (BENCH_SECONDS=10 by default; BENCH_ENGINE=sqlite or postgres for one)
 * BENCH_CPU_PROF=<folder> writes a CPU profile of the server process there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { report } from '../lib/report';
import { postgresBinDir, startPostgres, type TestPostgres } from '../../test/support/postgres';

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const CONNECTIONS = 100;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Started {
  port: number;
  token: string;
  postId: number;
  pageBytes: number;
  child: ChildProcess;
}

function startServer(env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    const serverFile = join(ROOT, 'bench', 'community', 'server.ts');
    const profile = process.env.BENCH_CPU_PROF;
    const [program, args] = profile
      ? [process.execPath, ['--cpu-prof', '--cpu-prof-dir', profile, '--import', 'tsx', serverFile]]
      : [join(ROOT, 'node_modules', '.bin', 'tsx'), [serverFile]];
    const child = spawn(program, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /READY (\d+) (\S+) (\d+) (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), token: m[2], postId: Number(m[3]), pageBytes: Number(m[4]), child });
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function load(url: string, opts: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, method: opts.method ?? 'GET', headers: opts.headers, body: opts.body });
  const failures = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, failures };
}

const rows: string[][] = [];
async function runEngine(engine: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-data-'));
  const server = await startServer({ VEMO_DATA_DIR: dataDir, ...env });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const auth = { 'X-Token': server.token, 'Content-Type': 'application/json' };
    const ceiling = await load(`${origin}/ceiling`, {});
    const list = await load(`${origin}/vemo_api/posts.php?action=list&limit=20`, { headers: auth });
    const comment = await load(`${origin}/vemo_api/comments.php?action=create`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ post_id: server.postId, content: '压测评论：说得真好 👍', reply_to_name: '' }),
    });
    const half = ceiling.rps / 2;
    rows.push([engine, 'fixed JSON (ceiling)', ceiling.rps.toFixed(0), ceiling.p99.toFixed(1), String(ceiling.failures), `${server.pageBytes} B`]);
    rows.push([engine, 'posts list (20 of 10,000)', list.rps.toFixed(0), list.p99.toFixed(1), String(list.failures), `${((list.rps / ceiling.rps) * 100).toFixed(0)}% of ceiling`]);
    rows.push([engine, 'comments create', comment.rps.toFixed(0), comment.p99.toFixed(1), String(comment.failures), '']);
    report({ name: `community ${engine}: ceiling req/s`, value: Math.round(ceiling.rps), unit: 'req/s' });
    report({ name: `community ${engine}: posts list req/s`, value: Math.round(list.rps), unit: 'req/s', aim: '>= 0.5 × ceiling', met: list.rps >= half });
    report({ name: `community ${engine}: posts list p99`, value: list.p99, unit: 'ms', aim: '< 20', met: list.p99 < 20 });
    report({ name: `community ${engine}: comments create req/s`, value: Math.round(comment.rps), unit: 'req/s' });
    report({ name: `community ${engine}: comments create p99`, value: comment.p99, unit: 'ms' });
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const only = process.env.BENCH_ENGINE ?? '';
if (!only || only === 'sqlite') await runEngine('sqlite', {});
if (postgresBinDir() && (!only || only === 'postgres')) {
  let pg: TestPostgres | null = null;
  try {
    pg = await startPostgres();
    await runEngine('postgres', { VEMO_COMMUNITY_DB: await pg.createDatabase('bench') });
  } finally {
    await pg?.close();
  }
}

const head = ['engine', 'workload', 'req/s', 'p99 ms', 'failed', 'note'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(`\ncommunity server, ${CONNECTIONS} connections, ${SECONDS} s per workload`);
console.log(line(head));
for (const r of rows) console.log(line(r));
process.exit(0);
