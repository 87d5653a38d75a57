import { loadSettings } from '../lib/settings';
import { startFailure } from '../lib/setting-error';
import { buildHost } from './app';

const settings = loadSettings();
const app = await buildHost(settings, { logger: true }).catch((err: unknown) => {
  console.error(startFailure(err));
  process.exit(1);
});
await app.listen({ port: settings.port, host: settings.bind });
console.log(`vemo 已启动: http://${settings.bind}:${settings.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
