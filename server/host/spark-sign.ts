import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../lib/settings';

/** GET /sign: a freshly signed Spark address, signed with the host's own settings. */
export const sparkSign: FastifyPluginAsync<{ settings: Settings }> = async () => {};
