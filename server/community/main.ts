/**
 * The community server on its own: `tsx server/community/main.ts`. It
 * listens on VEMO_COMMUNITY_PORT (default 8090) at VEMO_BIND and answers
 * under /vemo_api, as inside the host, with /healthz, /readyz and /metrics
 * at the root; every other setting is the host's.
 */
import Fastify from 'fastify';

import { limitedServerOptions } from '../lib/server-limits';
import { logAnswers, loggerOptions } from '../lib/logging';
import { Operations, routeAction, stopOnSignals } from '../lib/operations';
import { loadSettings } from '../lib/settings';
import { SettingError, startFailure, startFailureCode } from '../lib/setting-error';
import { communityPlugin } from './plugin';

const GONE_AWAY = { status: 503, body: { ok: false, error: '服务器正在重启，请稍后重试' } };

const operations = new Operations('community', { processMetrics: true });
const { app, settings, port } = await (async () => {
  const settings = loadSettings();
  const given = process.env.VEMO_COMMUNITY_PORT?.trim();
  const port = given ? Number(given) : 8090;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new SettingError('VEMO_COMMUNITY_PORT', `"${given}" is not a port`);
  const app = Fastify({ ...loggerOptions(settings.logLevel), ...limitedServerOptions(settings), return503OnClosing: false });
  logAnswers(app);
  operations.attach(app, () => GONE_AWAY, routeAction);
  await app.register(communityPlugin, { prefix: '/vemo_api', settings, operations });
  await operations.expose(app, settings.operations);
  app.addHook('onReady', async () => operations.markStarted());
  await app.listen({ port, host: settings.bind });
  return { app, settings, port };
})().catch((err: unknown) => {
  console.error(startFailure(err));
  process.exit(startFailureCode(err));
});
console.log(`vemo 社区服务器已启动: http://${settings.bind}:${port}/vemo_api`);
stopOnSignals(app, operations, settings.operations.drainMs);
