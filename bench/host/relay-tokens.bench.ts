/**
 * The model relay's token accounting on the host (its own process, SQLite),
 * with the model stand-in as the built-in service: 400 calls from 20 people,
 * 20 at a time, half of them streamed. Prints the relay's latency with the
 * counting, the calls per second, and whether the tokens the database holds
 * for the host and for the people equal what the answers said they cost
 * (parallel calls must neither lose nor double a count).
 *   npx tsx bench/host/relay-tokens.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';

import { report } from '../lib/report';
import { endChild, freePort, spawnServer } from '../../test/support/processes';
import { quantile } from '../../test/support/samples';
import { startOpenAiStandIn } from '../../dev/openai-stand-in';
import { limitKey } from '../../server/lib/attempt-limits';
import { hostTokensName, personTokensName } from '../../server/host/token-budget';

const PEOPLE = 20;
const CALLS = 400;
const AT_ONCE = 20;

const standIn = await startOpenAiStandIn({ tokenMs: 0 });
const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-relay-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const { child, output } = spawnServer('server/host/main.ts', {
  VEMO_DATA_DIR: dataDir,
  VEMO_BIND: '127.0.0.1',
  VEMO_PORT: String(port),
  VEMO_NVIDIA_BASE: standIn.baseUrl,
  VEMO_NVIDIA_KEY: standIn.key,
  VEMO_AI_PER_PERSON_PER_MINUTE: '100000',
  VEMO_AI_PER_ADDRESS_PER_MINUTE: '100000',
  VEMO_GUESTS_PER_ADDRESS_PER_HOUR: '100000',
});
try {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/config.js`)).ok) break;
    } catch {
      /* not yet */
    }
    if (Date.now() > deadline) throw new Error('host did not start:\n' + output());
    await new Promise((r) => setTimeout(r, 100));
  }
  const people: Array<{ token: string; id: number; usage: number }> = [];
  for (let i = 0; i < PEOPLE; i++) {
    const res = await fetch(`${base}/vemo_api/auth.php?action=guest`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: `bench-relay-${i}-${Date.now()}` }),
    });
    const json = (await res.json()) as { token: string; user: { id: number } };
    people.push({ token: json.token, id: json.user.id, usage: 0 });
  }

  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const one = async (n: number) => {
    const person = people[n % PEOPLE];
    const stream = n % 2 === 1;
    const started = performance.now();
    const res = await fetch(`${base}/api/llm/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Token': person.token },
      body: JSON.stringify({
        model: 'openai/gpt-oss-20b',
        messages: [{ role: 'user', content: `第 ${n} 个问题：今天天气怎么样？` }],
        stream,
      }),
    });
    const text = await res.text();
    latencies.push(performance.now() - started);
    if (res.status !== 200) {
      failures++;
      if (failures <= 3) console.error(`  call ${n}: ${res.status} ${text.slice(0, 200)}`);
      return;
    }
    if (!stream) person.usage += JSON.parse(text).usage.total_tokens;
    else {
      const last = text
        .split('\n')
        .filter((l) => l.includes('"usage"'))
        .at(-1);
      person.usage += last ? JSON.parse(last.slice(6)).usage.total_tokens : 0;
    }
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < CALLS) await one(next++);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // A stream's count is written as it ends: give the last ones a moment.
  await new Promise((r) => setTimeout(r, 500));

  const db = new SQLite(join(dataDir, 'community.sqlite'), { readonly: true });
  const counted = (name: string) =>
    Number((db.prepare('select hits from attempt_limits where key = ?').get(limitKey(name)) as { hits: number } | undefined)?.hits ?? 0);
  const said = people.reduce((sum, p) => sum + p.usage, 0);
  const hostCounted = counted(hostTokensName());
  const peopleOff = people.filter((p) => counted(personTokensName(p.id)) !== p.usage).length;
  db.close();

  const p50 = Math.round(quantile(latencies, 0.5) * 10) / 10;
  const p99 = Math.round(quantile(latencies, 0.99) * 10) / 10;
  console.log(
    `model relay with token accounting: ${CALLS} calls of ${PEOPLE} people, ${AT_ONCE} at a time (${seconds.toFixed(1)} s, ${failures} failed)`,
  );
  console.log(`  latency p50 ${p50} ms, p99 ${p99} ms; ${(CALLS / seconds).toFixed(0)} calls/s`);
  console.log(`  tokens the answers said: ${said}; counted for the host: ${hostCounted}; people whose count differs: ${peopleOff}`);
  report({ name: 'relay call with token accounting p50', value: p50, unit: 'ms' });
  report({ name: 'relay call with token accounting p99', value: p99, unit: 'ms', aim: '< 250', met: p99 < 250 });
  report({
    name: 'relay tokens counted for the host less those the answers said',
    value: hostCounted - said,
    unit: 'tokens',
    aim: '= 0',
    met: hostCounted === said,
  });
  report({
    name: 'relay people whose token count differs from their answers',
    value: peopleOff,
    unit: 'people',
    aim: '= 0',
    met: peopleOff === 0,
  });
} finally {
  await endChild(child, 'SIGTERM', 5000);
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
}
