import type { OpenAiStandIn } from '../../../dev/openai-stand-in';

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
