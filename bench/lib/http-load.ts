/**
 * HTTP load for the server benches: wrk (Debian's package) when it is
 * installed, as it outruns any server here on two threads; else autocannon
 * with two workers. BENCH_LOAD=autocannon picks autocannon where both are.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

/**
 * The request each connection repeats. Both load tools send a GET when the method is left out.
 */
export interface LoadRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  /**
   * Requests per second; p50 and p99 are latencies in milliseconds. Under wrk, a figure its report
   * lacks is NaN, not 0.
   */
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx, socket errors and timeouts. */
  failures: number;
  tool: 'wrk' | 'autocannon';
}

/**
 * Settled once, when the module loads. Only a failure to start wrk sets `error`, so the exit
 * status of `wrk -v` plays no part.
 */
const useWrk = process.env.BENCH_LOAD !== 'autocannon' && spawnSync('wrk', ['-v']).error === undefined;

/** wrk's latency figure ("12.5ms", "850.00us", "1.02s") in milliseconds. */
export function wrkMs(figure: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(figure.trim());
  // parseWrk passes an empty string for a percentile it did not find, which ends here as NaN
  // instead of passing for a very fast answer.
  if (!m) return NaN;
  const value = Number(m[1]);
  // "850.00us" gives 0.85 and "1.02s" gives 1020; the unit left over is minutes.
  return m[2] === 'us' ? value / 1000 : m[2] === 'ms' ? value : m[2] === 's' ? value * 1000 : value * 60_000;
}

/** The figures of wrk's `--latency` report. */
export function parseWrk(out: string): Omit<LoadResult, 'tool'> {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const p50 = wrkMs(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const p99 = wrkMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  // wrk leaves this line and the socket errors line out when there is nothing to count, so absence
  // means 0.
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  // slice(1) drops the whole match and keeps the four counts: connect 0, read 3, write 0, timeout
  // 2 add up to 5.
  const errors = socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return { rps, p50, p99, failures: non2xx + errors };
}

function luaString(text: string): string {
  return JSON.stringify(text).replace(/\\u([0-9a-f]{4})/gi, (_m, hex) => `\\u{${hex}}`);
}

async function runWrk(url: string, connections: number, seconds: number, request: LoadRequest): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-wrk-'));
  try {
    const script = join(dir, 'request.lua');
    const lines = [`wrk.method = ${luaString(request.method ?? 'GET')}`];
    for (const [name, value] of Object.entries(request.headers ?? {})) lines.push(`wrk.headers[${luaString(name)}] = ${luaString(value)}`);
    // Compared with undefined so that an empty body is still set.
    if (request.body !== undefined) lines.push(`wrk.body = ${luaString(request.body)}`);
    writeFileSync(script, lines.join('\n') + '\n');
    // wrk refuses to run with fewer connections than threads, so `connections` must be at least 2
    // here.
    const args = ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency', '-s', script, url];
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}: ${text}`))));
    });
    return { ...parseWrk(out), tool: 'wrk' };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `connections` connections on `url` for `seconds` seconds. */
export async function httpLoad(url: string, connections: number, seconds: number, request: LoadRequest = {}): Promise<LoadResult> {
  if (useWrk) return runWrk(url, connections, seconds, request);
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers: 2,
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    tool: 'autocannon',
  };
}
