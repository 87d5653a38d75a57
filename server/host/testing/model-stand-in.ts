import type { OpenAiStandIn } from '../../../dev/openai-stand-in';
import { loadSettings, type Settings } from '../../lib/settings';

/**
 * The host settings that send the page's model requests to the stand-in: its
 * address and key as the model service, and its loopback address let through
 * the model proxy (which otherwise refuses private addresses).
 */
export function standInModelEnv(standIn: OpenAiStandIn): Record<string, string> {
  return {
    VEMO_NVIDIA_BASE: standIn.baseUrl,
    VEMO_NVIDIA_KEY: standIn.key,
    VEMO_LLM_PROXY_ALLOW: new URL(standIn.baseUrl).host,
  };
}

/** The settings of a relay on its own (no data written), with the stand-in as its model service and `key` as that service's key. */
export function relaySettings(standIn: OpenAiStandIn, key = ''): Settings {
  return loadSettings({
    VEMO_DATA_DIR: '/tmp/vemo-relay-test-unused',
    VEMO_PEMU_KEY: 'x'.repeat(28),
    VEMO_SESSION_SECRET: 'test',
    VEMO_NVIDIA_BASE: standIn.baseUrl,
    VEMO_NVIDIA_KEY: key,
  });
}
