/**
 * The community server under load: the `list` action of `posts` (a page of
 * 20 out of 10,000 posts, with counts and the requester's likes) and the
 * `create` action of `comments`, at 100 connections (wrk when installed,
 * else autocannon: bench/lib/http-load.ts), beside a Fastify route
 * of the same process that answers a fixed JSON of the same size (the
 * ceiling of this machine). Runs on SQLite, and on PostgreSQL when its
 * programs are installed: straight, through PgBouncer in transaction
 * pooling mode when that is installed, and with a streaming replica for the
 * repeated reads. Beside the feed page it reads the notification badge
 * (`unread`), the other read every page repeats. Prints a table and one BENCH line per figure.
 *   npx tsx bench/community/community.bench.ts   (BENCH_SECONDS=10 by default, after BENCH_WARMUP_SECONDS=2 of
 *   the same load that is not counted; BENCH_ENGINE=sqlite or postgres for one)
 * BENCH_CPU_PROF=<folder> writes a CPU profile of the server process there.
 * The machine is shared, so the server, the load and the database run on
 * cores of their own (taskset): BENCH_SERVER_CPUS (2,3), BENCH_LOAD_CPUS
 * (4,5, two load threads), BENCH_DB_CPUS (6-9); BENCH_PIN=0 leaves them free.
 * The aims are ratios against the ceiling of the same run.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startBenchServer } from '../lib/bench-server';
import { httpLoad } from '../lib/http-load';
import { report } from '../lib/report';
import { pgBouncerInstalled, startPgBouncer, type TestPgBouncer } from '../../test/support/pgbouncer';
import { postgresBinDir, startPostgres, type TestPostgres } from '../../test/support/postgres';
import { startPrimaryWithReplica, type PrimaryWithReplica } from '../../test/support/postgres-replica';

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const CONNECTIONS = 100;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PIN = process.env.BENCH_PIN !== '0' && spawnSync('taskset', ['-V']).status === 0;
const CPUS = {
  server: process.env.BENCH_SERVER_CPUS || '2,3',
  load: process.env.BENCH_LOAD_CPUS || '4,5',
  db: process.env.BENCH_DB_CPUS || '6-9',
};

/** Puts a running process and all its threads on the given cores. */
function pin(pid: number | undefined, cpus: string): void {
  if (PIN && pid) spawnSync('taskset', ['-a', '-c', '-p', cpus, String(pid)], { stdio: 'ignore' });
}

/** Puts a PostgreSQL server on the database's cores: its postmaster (whose later children inherit them) and the children it has. */
function pinPostgres(port: number): void {
  if (!PIN) return;
  const pids = spawnSync('pgrep', ['-f', `postgres -D .* -p ${port} `], { encoding: 'utf8' })
    .stdout.split(/\s+/)
    .filter(Boolean);
  for (const pid of pids) {
    pin(Number(pid), CPUS.db);
    for (const child of spawnSync('pgrep', ['-P', pid], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean))
      pin(Number(child), CPUS.db);
  }
}

interface Started {
  port: number;
  token: string;
  postId: number;
  pageBytes: number;
  child: ChildProcess;
}

async function startServer(env: Record<string, string>): Promise<Started> {
  const serverFile = join(ROOT, 'bench', 'community', 'server.ts');
  const profile = process.env.BENCH_CPU_PROF;
  const [node, args] = profile
    ? [process.execPath, ['--cpu-prof', '--cpu-prof-dir', profile, '--import', 'tsx', serverFile]]
    : [process.execPath, ['--import', 'tsx', serverFile]];
  const [program, programArgs] = PIN ? ['taskset', ['-c', CPUS.server, node, ...args]] : [node, args];
  const { child, ready: m } = await startBenchServer(program, programArgs, { cwd: ROOT, env, ready: /READY (\d+) (\S+) (\d+) (\d+)/ });
  return { port: Number(m[1]), token: m[2], postId: Number(m[3]), pageBytes: Number(m[4]), child };
}

/** BENCH_WORKLOADS=comments (a list) runs only those, for a profile of one; the others read as nothing. */
const WORKLOADS = process.env.BENCH_WORKLOADS?.split(',');

async function load(url: string, opts: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }) {
  const kind = url.includes('/ceiling')
    ? 'ceiling'
    : url.includes('posts.php')
      ? 'list'
      : url.includes('notifications.php')
        ? 'unread'
        : 'comments';
  if (WORKLOADS && !WORKLOADS.includes(kind)) return { rps: 0, p99: 0, failures: 0 };
  // The same load for a moment first, not counted: the figures are of a server that has run this workload before.
  if (WARMUP_SECONDS > 0) await httpLoad(url, CONNECTIONS, WARMUP_SECONDS, opts);
  // Two load threads, as a server this fast outruns one.
  const result = await httpLoad(url, CONNECTIONS, SECONDS, opts);
  loadTool = result.tool;
  return result;
}

/** What each engine is to reach, at 100 connections. */
const AIMS = {
  sqlite: { listShare: 0.8, listP99: 15, commentRps: 3000, commentP99: 50 },
  postgres: { listShare: 0.6, listP99: 25, commentRps: 1500, commentP99: 100 },
};

const rows: string[][] = [];
let loadTool = '';
async function runEngine(engine: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-data-'));
  const server = await startServer({ VEMO_DATA_DIR: dataDir, ...env });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const auth = { 'X-Token': server.token, 'Content-Type': 'application/json' };
    const ceiling = await load(`${origin}/ceiling`, {});
    const list = await load(`${origin}/vemo_api/posts.php?action=list&limit=20`, { headers: auth });
    const unread = await load(`${origin}/vemo_api/notifications.php?action=unread`, { headers: auth });
    const comment = await load(`${origin}/vemo_api/comments.php?action=create`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ post_id: server.postId, content: '压测评论：说得真好 👍', reply_to_name: '' }),
    });
    const aim = AIMS[engine.split(' ')[0] as keyof typeof AIMS];
    rows.push([
      engine,
      'fixed JSON (ceiling)',
      ceiling.rps.toFixed(0),
      ceiling.p99.toFixed(1),
      String(ceiling.failures),
      `${server.pageBytes} B`,
    ]);
    rows.push([
      engine,
      'posts list (20 of 10,000)',
      list.rps.toFixed(0),
      list.p99.toFixed(1),
      String(list.failures),
      `${((list.rps / ceiling.rps) * 100).toFixed(0)}% of ceiling`,
    ]);
    rows.push([engine, 'notifications unread', unread.rps.toFixed(0), unread.p99.toFixed(1), String(unread.failures), '']);
    rows.push([engine, 'comments create', comment.rps.toFixed(0), comment.p99.toFixed(1), String(comment.failures), '']);
    const clean = (r: { failures: number }) => r.failures === 0;
    report({ name: `community ${engine}: ceiling req/s`, value: Math.round(ceiling.rps), unit: 'req/s' });
    report({
      name: `community ${engine}: posts list share of ceiling`,
      value: Math.round((list.rps / ceiling.rps) * 100),
      unit: '%',
      aim: `>= ${aim.listShare * 100}`,
      met: list.rps >= aim.listShare * ceiling.rps && clean(list),
    });
    report({ name: `community ${engine}: posts list req/s`, value: Math.round(list.rps), unit: 'req/s' });
    report({
      name: `community ${engine}: posts list p99`,
      value: list.p99,
      unit: 'ms',
      aim: `<= ${aim.listP99}`,
      met: list.p99 <= aim.listP99,
    });
    report({ name: `community ${engine}: notifications unread req/s`, value: Math.round(unread.rps), unit: 'req/s' });
    report({
      name: `community ${engine}: comments create req/s`,
      value: Math.round(comment.rps),
      unit: 'req/s',
      aim: `>= ${aim.commentRps}`,
      met: comment.rps >= aim.commentRps && clean(comment),
    });
    report({
      name: `community ${engine}: comments create p99`,
      value: comment.p99,
      unit: 'ms',
      aim: `<= ${aim.commentP99}`,
      met: comment.p99 <= aim.commentP99,
    });
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The load generator's threads (made later) inherit the cores of this one.
pin(process.pid, CPUS.load);
const only = process.env.BENCH_ENGINE ?? '';
if (!only || only === 'sqlite') await runEngine('sqlite', {});
if (postgresBinDir() && (!only || only === 'postgres')) {
  let pg: TestPostgres | null = null;
  let bouncer: TestPgBouncer | null = null;
  try {
    pg = await startPostgres();
    pinPostgres(pg.port);
    await runEngine('postgres', { VEMO_COMMUNITY_DB: await pg.createDatabase('bench') });
    if (pgBouncerInstalled()) {
      // The same through PgBouncer in transaction pooling mode, on the database's cores.
      bouncer = await startPgBouncer(pg.port);
      for (const pid of spawnSync('pgrep', ['-f', `pgbouncer .*vemo-pgbouncer`], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean))
        pin(Number(pid), CPUS.db);
      const direct = await pg.createDatabase('bench_pooled');
      await runEngine('postgres pooled', {
        VEMO_COMMUNITY_DB: bouncer.url('bench_pooled'),
        VEMO_COMMUNITY_DB_LISTEN: direct,
        VEMO_COMMUNITY_DB_NAMED_STATEMENTS: '0',
      });
    }
  } finally {
    await bouncer?.close();
    await pg?.close();
  }
  // A primary with a streaming replica, the repeated reads on the replica.
  let pair: PrimaryWithReplica | null = null;
  try {
    pair = await startPrimaryWithReplica();
    pinPostgres(pair.primary.port);
    pinPostgres(pair.replica.port);
    await pair.createDatabase('bench_replica');
    await runEngine('postgres + replica', {
      VEMO_COMMUNITY_DB: pair.primary.url('bench_replica'),
      VEMO_COMMUNITY_DB_READ: pair.replica.url('bench_replica'),
    });
  } finally {
    await pair?.close();
  }
}

const head = ['engine', 'workload', 'req/s', 'p99 ms', 'failed', 'note'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(`\ncommunity server, ${CONNECTIONS} connections, ${SECONDS} s per workload, load by ${loadTool}`);
console.log(line(head));
for (const r of rows) console.log(line(r));
process.exit(0);
