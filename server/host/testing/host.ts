import type { FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from '../../lib/settings';
import { buildHost, type HostOptions } from '../app';
import { serveForTest } from '../../../test/support/listen';
import { dataFolder, ONE_ADDRESS_QUOTAS } from '../../../test/support/test-settings';

export interface RunningHost {
  url: string;
  port: number;
  settings: Settings;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the real host (page, /config.js, relays, community server on a
 * SQLite file) on a free loopback port with its own temporary data folder.
 * The page must have been built (`npm run build`, which `npm test` runs first).
 */
export async function startHost(opts: { env?: Record<string, string>; host?: HostOptions; dataDir?: string } = {}): Promise<RunningHost> {
  const folder = dataFolder('vemo-host-', opts.dataDir);
  const dataDir = folder.dir;
  // Tests start from an empty community unless they ask for the starter pack (VEMO_STARTER_PACK).
  const settings = loadSettings({
    VEMO_DATA_DIR: dataDir,
    VEMO_BIND: '127.0.0.1',
    VEMO_STARTER_PACK: 'none',
    ...ONE_ADDRESS_QUOTAS,
    ...opts.env,
  });
  const app = await buildHost(settings, opts.host);
  const { port, close } = await serveForTest(app, folder);
  return { url: `http://127.0.0.1:${port}`, port, settings, app, dataDir, close };
}
