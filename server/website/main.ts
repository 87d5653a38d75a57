/*
 * Loads the settings, starts the website's API on the configured address and port, and on SIGINT
 * or SIGTERM closes the app before exiting.
 */
import { loadSettings } from '../lib/settings';
import { buildWebsite } from './app';

const settings = loadSettings();
const { app } = await buildWebsite(settings, { logger: true });
await app.listen({ port: settings.website.port, host: settings.bind });
console.log(`vemo 网站接口已启动: http://${settings.bind}:${settings.website.port}/api/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
