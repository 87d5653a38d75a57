/**
 * The host as a service: `node --import tsx server/host/main.ts` (what
 * `npm start` runs, in the same process). On SIGTERM it fails readiness,
 * keeps answering for VEMO_DRAIN_MS, then closes (live sockets with 1001)
 * and exits.
 */
import { loadSettings } from '../lib/settings';
import { Operations, stopOnSignals } from '../lib/operations';
import { startFailure, startFailureCode } from '../lib/setting-error';
import { buildHost } from './app';

const operations = new Operations('host', { processMetrics: true });
const started = await (async () => {
  const settings = loadSettings();
  const app = await buildHost(settings, { logger: true, operations });
  await app.listen({ port: settings.port, host: settings.bind });
  return { app, settings };
})().catch((err: unknown) => {
  console.error(startFailure(err));
  process.exit(startFailureCode(err));
});
const { app, settings } = started;
console.log(`vemo 已启动: http://${settings.bind}:${settings.port}`);
stopOnSignals(app, operations, settings.operations.drainMs);
