/**
 * The community server on its own: `tsx server/community/main.ts`. It
 * listens on VEMO_COMMUNITY_PORT (default 8090) at VEMO_BIND and answers
 * under /vemo_api, as inside the host; every other setting is the host's.
 */
import Fastify from 'fastify';

import { limitedServerOptions } from '../lib/server-limits';
import { logAnswers, loggerOptions } from '../lib/logging';
import { loadSettings } from '../lib/settings';
import { startFailure } from '../lib/setting-error';
import { communityPlugin } from './plugin';

const settings = loadSettings();
const port = Number.parseInt(process.env.VEMO_COMMUNITY_PORT ?? '', 10) || 8090;
const app = Fastify({ ...loggerOptions(settings.logLevel), ...limitedServerOptions(settings) });
logAnswers(app);
try {
  await app.register(communityPlugin, { prefix: '/vemo_api', settings });
  await app.ready();
} catch (err) {
  console.error(startFailure(err));
  process.exit(1);
}
await app.listen({ port, host: settings.bind });
console.log(`vemo 社区服务器已启动: http://${settings.bind}:${port}/vemo_api`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
