import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../lib/settings';

/** The community server as a Fastify plugin: "<prefix>/<resource>.php?action=<action>". */
export const communityPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
