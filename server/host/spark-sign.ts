import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../lib/settings';
import { signSparkEndpoint, sparkConfigured } from '../lib/spark-signing';
import type { PaidGuard } from './host-session';
import type { Kysely } from 'kysely';
import type { Database } from '../community/db/schema';
import { giveTicket, relayAddress } from './spark-relay';

const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };

/**
 * GET /sign: the address of one Spark conversation and the app id for the
 * request frame. The page asks before every connection. Only a signed-in
 * person within the AI allowance gets one. With `relay` the address is the
 * host's own relay with a ticket for one conversation (spark-relay.ts): the
 * signed Spark address never leaves the host. Without it (a relay of its
 * own, in tests) the signed address itself.
 */
export const sparkSign: FastifyPluginAsync<{
  settings: Settings;
  guard?: PaidGuard;
  relay?: { db: Kysely<Database>; prefix: string };
}> = async (app, opts) => {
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
    if (opts.relay) {
      const ticket = await giveTicket(opts.relay.db);
      return { ok: true, url: relayAddress(req, settings, opts.relay.prefix, ticket), appId: settings.sparkAppId };
    }
    return { ok: true, url: signSparkEndpoint(settings), appId: settings.sparkAppId };
  });
};
