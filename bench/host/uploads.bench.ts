/**
 * The host's memory under 150 anonymous picture uploads of 13 MB each, sent
 * at once: an upload without a session is answered before its body is read,
 * so the host's resident memory stays near where it was. Prints the memory
 * before, at its peak while the uploads arrive, and after, and one BENCH line
 * per figure.
 *   npx tsx bench/host/uploads.bench.ts
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { report } from '../lib/report';
import { endChild, freePort, spawnServer } from '../../test/support/processes';

const UPLOADS = 150;
const BODY_BYTES = 13 * 1024 * 1024;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

function upload(port: number, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/vemo_api/upload.php?action=image',
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A refused upload's connection is closed under it: that is its answer.
    req.on('error', () => resolve(-1));
    req.end(body);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-uploads-'));
const port = await freePort();
const { child, output } = spawnServer('server/host/main.ts', { VEMO_DATA_DIR: dataDir, VEMO_BIND: '127.0.0.1', VEMO_PORT: String(port) });
try {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.js`)).ok) break;
    } catch {
      /* not yet */
    }
    if (Date.now() > deadline) throw new Error('host did not start:\n' + output());
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssMb(child.pid!);
  const image = Buffer.alloc(BODY_BYTES - 40, 'A').toString('latin1');
  const body = Buffer.from(`{"image":"${image}","ext":"png"}`);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 20);
  const started = Date.now();
  const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(port, body)));
  const seconds = (Date.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, 1000));
  clearInterval(sampler);
  const after = rssMb(child.pid!);
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  console.log(`host memory under ${UPLOADS} anonymous uploads of ${BODY_BYTES / 1024 / 1024} MB (${seconds.toFixed(1)} s)`);
  console.log(`  before  ${before} MB`);
  console.log(`  peak    ${peak} MB`);
  console.log(`  after   ${after} MB`);
  console.log(`  answers ${[...counts].map(([s, n]) => `${s === -1 ? 'closed' : s}×${n}`).join(', ')}`);
  report({ name: 'host rss before anonymous uploads', value: before, unit: 'MB' });
  report({
    name: 'host rss peak during 150 anonymous 13 MB uploads',
    value: peak,
    unit: 'MB',
    aim: '< before + 150',
    met: peak < before + 150,
  });
  report({ name: 'host rss after anonymous uploads', value: after, unit: 'MB' });
} finally {
  await endChild(child, 'SIGTERM', 5000);
  rmSync(dataDir, { recursive: true, force: true });
}
