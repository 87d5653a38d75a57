/*
 * Starts the website API: loads the settings, builds the app, listens, and then ties the shutdown
 * on signals to the app and its operations.
 */
import { loadSettings } from '../lib/settings';
import { Operations, stopOnSignals } from '../lib/operations';
import { startFailure, startFailureCode } from '../lib/setting-error';
import { buildWebsite } from './app';

const operations = new Operations('website', { processMetrics: true });
const { app, settings } = await (async () => {
  const settings = loadSettings();
  const { app } = await buildWebsite(settings, { logger: true, operations });
  await app.listen({ port: settings.website.port, host: settings.bind });
  return { app, settings };
})().catch((err: unknown) => {
  console.error(startFailure(err));
  // The process ends here, so the lines below run only once the app is listening.
  process.exit(startFailureCode(err));
});
console.log(`vemo 网站接口已启动: http://${settings.bind}:${settings.website.port}/api/`);
stopOnSignals(app, operations, settings.operations.drainMs);
