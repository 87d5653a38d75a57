import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../lib/settings';
import { signSparkEndpoint, sparkConfigured } from '../lib/spark-signing';
import type { PaidGuard } from './host-session';

const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };

/**
 * GET /sign: a freshly signed Spark address, signed with the host's own
 * settings, and the app id for the request frame. The page asks for one
 * before every connection, since the signature holds the time. Only a
 * signed-in person within the AI allowance gets one.
 */
export const sparkSign: FastifyPluginAsync<{ settings: Settings; guard?: PaidGuard }> = async (app, opts) => {
  const { settings } = opts;
  app.get('/sign', async (req, reply) => {
    reply.headers(NO_STORE);
    if (!sparkConfigured(settings)) {
      return reply.code(503).send({ ok: false, error: '讯飞星火服务未配置' });
    }
    if (opts.guard) {
      const guarded = await opts.guard(req);
      if ('refused' in guarded) {
        const { status, message, code } = guarded.refused;
        return reply.code(status).send(code ? { ok: false, error: message, code } : { ok: false, error: message });
      }
    }
    return { ok: true, url: signSparkEndpoint(settings), appId: settings.sparkAppId };
  });
};
