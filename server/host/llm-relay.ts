import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../lib/settings';

/** The model relay: /chat/completions to the NVIDIA base, /proxy to a user's own service. */
export const llmRelay: FastifyPluginAsync<{ settings: Settings }> = async () => {};
