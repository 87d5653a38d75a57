import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';

import { loadSettings, type Settings } from '../../lib/settings';
import { routeAction, type Operations } from '../../lib/operations';
import { communityPlugin, type CommunityOptions } from '../plugin';
import { serveForTest } from '../../../test/support/listen';
import { dataFolder, ONE_ADDRESS_QUOTAS } from '../../../test/support/test-settings';

export interface RunningCommunity {
  /** The API base, ending in "/vemo_api". */
  base: string;
  settings: Settings;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the community server alone on a free loopback port, with its own
 * temporary data folder (a SQLite file unless VEMO_COMMUNITY_DB is given).
 * With `logStream` the server logs at level info into it; without, it is silent.
 */
export async function startCommunity(
  opts: {
    env?: Record<string, string>;
    dataDir?: string;
    plugin?: Omit<CommunityOptions, 'settings'>;
    logStream?: Writable;
    operations?: Operations;
  } = {},
): Promise<RunningCommunity> {
  const folder = dataFolder('vemo-community-', opts.dataDir);
  const dataDir = folder.dir;
  const settings = loadSettings({ VEMO_DATA_DIR: dataDir, VEMO_BIND: '127.0.0.1', ...ONE_ADDRESS_QUOTAS, ...opts.env });
  const app = Fastify({
    logger: opts.logStream ? { level: 'info', stream: opts.logStream } : false,
    trustProxy: true,
    // The plugin's start runs the migrations, behind another instance's lock when two start at
    // once; on a machine busy with other test runs that may take longer than Fastify's 10 s.
    pluginTimeout: 60_000,
  });
  // With `operations`: /healthz, /readyz and /metrics at the root, as the community's own start serves them.
  opts.operations?.attach(app, () => ({ status: 503, body: { ok: false, error: '服务器正在重启，请稍后重试' } }), routeAction);
  await app.register(communityPlugin, { prefix: '/vemo_api', settings, ...opts.plugin, operations: opts.operations });
  opts.operations?.markStarted();
  const { port, close } = await serveForTest(app, folder);
  return { base: `http://127.0.0.1:${port}/vemo_api`, settings, app, dataDir, close };
}

/** A small client for tests: one call per operation, answering the status and the parsed envelope. */
export function communityClient(base: string) {
  return async function call(
    resource: string,
    action: string,
    opts: {
      body?: unknown;
      query?: Record<string, string | number>;
      token?: string;
      pemuKey?: string;
      method?: string;
      rawBody?: string;
    } = {},
  ): Promise<{ status: number; json: Record<string, any> }> {
    const params = new URLSearchParams({ action, ...Object.fromEntries(Object.entries(opts.query ?? {}).map(([k, v]) => [k, String(v)])) });
    const method = opts.method ?? (opts.body !== undefined || opts.rawBody !== undefined ? 'POST' : 'GET');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.token) headers['X-Token'] = opts.token;
    if (opts.pemuKey !== undefined) headers['X-Pemu-Key'] = opts.pemuKey;
    const response = await fetch(`${base}/${resource}.php?${params}`, {
      method,
      headers,
      body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    const text = await response.text();
    let json: Record<string, any> = {};
    try {
      json = JSON.parse(text);
    } catch {
      json = { unparsed: text };
    }
    return { status: response.status, json };
  };
}
