/**
 * Runs every benchmark under bench/ (each folder's *.bench.ts) a few times and
 * prints one table: each figure, its median over the runs, and its aim.
 * The page is built first, so that the page benchmarks measure the code as
 * it stands.
 *   npm run bench [-- --runs 3] [-- --only feed] [-- --no-build]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type Figure } from './lib/report';

const BENCH = dirname(fileURLToPath(import.meta.url));
const ROOT = join(BENCH, '..');
const args = process.argv.slice(2);
/**
 * Without --runs, indexOf gives -1 and args[0] is read instead: a flag such as '--only' turns into
 * NaN, so 3 is used. A count of 0 also falls back to 3.
 */
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : '';

/**
 * Looks one folder deep and returns full paths; sorting them keeps the order of runs, and so of
 * the table's rows, the same each time.
 */
function benchFiles(): string[] {
  const files: string[] = [];
  for (const folder of readdirSync(BENCH)) {
    const dir = join(BENCH, folder);
    if (folder === 'lib' || !statSync(dir).isDirectory()) continue;
    // The whole folder name has to match, not a part of it.
    if (only && folder !== only) continue;
    for (const f of readdirSync(dir)) if (f.endsWith('.bench.ts')) files.push(join(dir, f));
  }
  return files.sort();
}

if (!args.includes('--no-build')) {
  // Progress goes to stderr, so that stdout carries just the table.
  console.error('» npm run build');
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'scripts', 'build.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (built.status !== 0) {
    console.error('the page did not build; the benchmarks were not run');
    process.exit(1);
  }
}

/**
 * Keyed by figure name, so runs of one benchmark gather in one row; two files that report the same
 * name would share it.
 */
const samples = new Map<string, { figure: Figure; values: number[]; met: boolean[] }>();

for (const file of benchFiles()) {
  for (let run = 1; run <= runs; run++) {
    console.error(`» ${relative(ROOT, file)} (run ${run}/${runs})`);
    // Blocks until the child ends, so no two benchmarks compete for the machine. A child that
    // outlasts the timeout is killed, which leaves status null and signal set.
    const out = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [file], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 15 * 60_000,
    });
    for (const line of (out.stdout ?? '').split('\n')) {
      if (!line.startsWith('BENCH ')) continue;
      try {
        const figure = JSON.parse(line.slice(6)) as Figure;
        // Unit and aim come from the first sample of a name.
        const entry = samples.get(figure.name) ?? { figure, values: [], met: [] };
        entry.values.push(figure.value);
        if (figure.met !== undefined) entry.met.push(figure.met);
        samples.set(figure.name, entry);
      } catch {
        /* a line that is not a figure */
      }
    }
    // Figures printed before a failure still count, and the remaining runs go on.
    if (out.status !== 0) console.error(`  ${relative(ROOT, file)} exited with ${out.status ?? out.signal}`);
  }
}

const rows = [...samples.values()].map(({ figure, values, met }) => {
  const m = median(values);
  // A strict majority of runs decides, not the median: 2 of 3 met gives 4 > 3, 'yes'; 1 of 2 gives
  // 2 > 2, 'NO'. Figures without a verdict stay blank.
  const ok = met.length ? (met.filter(Boolean).length * 2 > met.length ? 'yes' : 'NO') : '';
  return [figure.name, `${Number.isInteger(m) ? m : m.toFixed(2)} ${figure.unit}`, String(values.length), figure.aim ?? '', ok];
});
const head = ['figure', 'median', 'runs', 'aim', 'met'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
if (!existsSync(BENCH) || rows.length === 0) console.log('(no figures)');
