/**
 * The host under a flood of wrong logins: 50 requests at a time to the
 * community server's login, each for another mailbox and from another client
 * address (as a botnet sends them, so no lock stops the password checks),
 * while a probe fetches GET /config.js one request after another. Prints the
 * probe's p95 with and without the flood, and the wrong logins answered per
 * second. The host runs in its own process.
 *   npx tsx bench/accounts/login-flood.bench.ts   (BENCH_SECONDS=10 by default)
 */
import { report } from '../lib/report';
import { startHostProcess } from '../../server/host/testing/host-process';

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const FLOOD = 50;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

async function probe(url: string, until: number): Promise<number[]> {
  const times: number[] = [];
  while (Date.now() < until) {
    const start = performance.now();
    const res = await fetch(`${url}/config.js`);
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

const host = await startHostProcess();
try {
  const quiet = await probe(host.url, Date.now() + 3000);

  let answered = 0;
  let refusedByLimit = 0;
  let serial = 0;
  const until = Date.now() + SECONDS * 1000;
  const flooder = async () => {
    while (Date.now() < until) {
      const n = ++serial;
      const res = await fetch(`${host.url}/vemo_api/auth.php?action=login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.${(n >> 8) & 255}.${n & 255}` },
        body: JSON.stringify({ email: `flood${n}@qq.com`, password: 'wrong-password' }),
      });
      await res.arrayBuffer();
      answered++;
      if (res.status === 429) refusedByLimit++;
    }
  };
  const [flooded] = await Promise.all([probe(host.url, until), ...Array.from({ length: FLOOD }, flooder)]);

  const quietP95 = quantile(quiet, 0.95);
  const floodP95 = quantile(flooded, 0.95);
  console.log(`GET /config.js alone: p95 ${quietP95.toFixed(1)} ms over ${quiet.length} requests`);
  console.log(
    `GET /config.js beside ${FLOOD} wrong logins at a time: p95 ${floodP95.toFixed(1)} ms, max ${Math.max(...flooded).toFixed(1)} ms over ${flooded.length} requests`,
  );
  console.log(`wrong logins answered: ${(answered / SECONDS).toFixed(0)} /s (${refusedByLimit} turned away by a limit)`);
  report({ name: 'config.js p95 alone', value: Number(quietP95.toFixed(1)), unit: 'ms' });
  report({
    name: 'config.js p95 under 50 wrong logins',
    value: Number(floodP95.toFixed(1)),
    unit: 'ms',
    aim: '<= 50',
    met: floodP95 <= 50,
  });
  report({ name: 'wrong logins answered', value: Math.round(answered / SECONDS), unit: 'req/s' });
} finally {
  await host.close();
}
