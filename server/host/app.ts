import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

import type { Settings } from '../lib/settings';
import { limitedServerOptions } from '../lib/server-limits';
import { logAnswers, loggerOptions, type LogLevel } from '../lib/logging';
import { Operations, routeAction } from '../lib/operations';
import { sql } from 'kysely';
import { renderPageConfig } from './page-config';
import { llmRelay } from './llm-relay';
import { sparkSign } from './spark-sign';
import { registerSparkRelay } from './spark-relay';
import websocket from '@fastify/websocket';
import { communityPlugin, openSettingsDb } from '../community/plugin';
import { paidServiceGuard, proxyGuard } from './host-session';
import { tokenBudget } from './token-budget';
import { assistantActs, injectedCommunity } from './assistant';
import { pageSecurityHeaders } from './page-headers';

export const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

const NO_STORE = {
  'Cache-Control': 'no-store, no-cache, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

const COMMUNITY_PREFIX = '/vemo_api';

export interface HostOptions {
  /** Log at this level (true: the settings' level); none by default. */
  logger?: boolean | LogLevel;
  /** Leave the community server out (it then runs on its own elsewhere). */
  withoutCommunity?: boolean;
  /** The assistant's model call (tests); by default Spark with the host's credentials. */
  askAssistant?: (prompt: string) => Promise<string>;
  /** Health, readiness, metrics and the stop's state (made here when not given). */
  operations?: Operations;
}

/** What still arrives while the host closes: the community's envelope, also for the host's own paths. */
const GONE_AWAY = { status: 503, body: { ok: false, error: '服务器正在重启，请稍后重试' } };

/** The host: the page, /config.js, the model relays, the assistant and the community server. */
export async function buildHost(settings: Settings, options: HostOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(options.logger === true ? settings.logLevel : (options.logger ?? false)),
    bodyLimit: 2 * 1024 * 1024,
    ...limitedServerOptions(settings),
    // While closing, the answers are the app's own (operations.ts), not Fastify's bare 503.
    return503OnClosing: false,
  });
  const operations = options.operations ?? new Operations('host');
  operations.attach(app, () => GONE_AWAY, routeAction);

  logAnswers(app);

  // One database for the community server and the host's own session checks.
  const database = await openSettingsDb(settings, app.log);
  app.addHook('onClose', async () => database.close());

  await pageSecurityHeaders(app, settings);
  await app.register(compress, { global: true, threshold: 1024 });

  const configScript = renderPageConfig(settings);
  app.get('/config.js', async (_req, reply) => {
    reply.headers(NO_STORE).type('application/javascript; charset=utf-8');
    return configScript;
  });

  await app.register(fastifyStatic, {
    root: PUBLIC_DIR,
    index: ['index.html'],
    // The build writes file.br and file.gz beside the page, style sheet and scripts.
    preCompressed: true,
    setHeaders(res, served) {
      // A compressed form carries the headers of the file it stands for.
      const path = served.replace(/\.(br|gz)$/, '');
      if (path.endsWith('.html') || path.endsWith('sw.js')) {
        for (const [k, v] of Object.entries(NO_STORE)) res.header(k, v);
      } else {
        // Modules and styles carry no hash in their names: revalidate every time.
        res.header('Cache-Control', 'no-cache');
      }
    },
  });

  const guard = paidServiceGuard(app, database.db, settings);
  await app.register(llmRelay, {
    prefix: '/api/llm',
    settings,
    guard,
    budget: tokenBudget(database.db, settings.allowances),
    proxyGuard: proxyGuard(database.db, settings),
  });
  // Spark conversations go through the host's relay, whose socket route lives beside the live channel's.
  await app.register(sparkSign, { prefix: '/api/spark', settings, guard, relay: { db: database.db, prefix: COMMUNITY_PREFIX } });
  const sparkRelay = (scope: FastifyInstance) => registerSparkRelay(scope, { db: database.db, settings });
  if (options.withoutCommunity) {
    await app.register(
      async (scope) => {
        await scope.register(websocket, { options: { maxPayload: 4 * 1024 * 1024 } });
        sparkRelay(scope);
      },
      { prefix: COMMUNITY_PREFIX },
    );
  }
  if (!options.withoutCommunity) {
    await app.register(communityPlugin, { prefix: COMMUNITY_PREFIX, settings, database, operations, moreSockets: sparkRelay });
    // The moderation console lives with the community server; the host's own address leads there.
    app.get('/console', async (_req, reply) => reply.redirect(`${COMMUNITY_PREFIX}/console`));
  }
  await app.register(assistantActs, {
    prefix: '/api/pemu',
    settings,
    db: database.db,
    guard,
    community: options.withoutCommunity ? null : injectedCommunity((o) => app.inject(o as never), COMMUNITY_PREFIX, settings.pemuKey),
    ask: options.askAssistant,
  });
  if (options.withoutCommunity) {
    operations.addCheck('database', async () => {
      await sql`select 1`.execute(database.db);
      return true;
    });
  }
  await operations.expose(app, settings.operations);
  app.addHook('onReady', async () => operations.markStarted());

  return app;
}
