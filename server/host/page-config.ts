import type { Settings } from '../lib/settings';
import { sparkConfigured } from '../lib/spark-signing';
import { MAX_PICTURE_BYTES } from '../community/routes/upload';

/**
 * The page's deploy-time settings as a script. The Spark secret, the NVIDIA
 * key and the assistant's posting key never go to the page: the host signs
 * Spark addresses, adds the NVIDIA key on the relay and speaks as the
 * assistant itself. `HOST_SERVICES` tells the page which built-in services
 * the host can serve.
 */
export function renderPageConfig(settings: Settings): string {
  const spark = new URL(settings.sparkEndpoint.replace(/^ws/, 'http'));
  const config = {
    API_BASE: '/vemo_api',
    PEMU_KEY: '',
    GUEST_DOMAIN: settings.guestDomain,
    QQ_DOMAIN: settings.qqDomain,
    SPARK_HOST: spark.host,
    SPARK_PATH: spark.pathname,
    SPARK_APP_ID: settings.sparkAppId,
    SPARK_API_KEY: settings.sparkApiKey,
    SPARK_API_SECRET: '',
    SPARK_SIGN_URL: '/api/spark/sign',
    NVIDIA_BASE: settings.nvidiaBase,
    NVIDIA_KEY: '',
    LLM_RELAY_BASE: '/api/llm',
    PEMU_ACT_URL: '/api/pemu/act',
    HOST_SERVICES: { spark: sparkConfigured(settings), nvidia: Boolean(settings.nvidiaKey) },
    // What the community server takes: the page shrinks pictures to these before it uploads them.
    PICTURE_MAX_SIDE: settings.pictureMaxSide ?? 4096,
    PICTURE_MAX_BYTES: MAX_PICTURE_BYTES,
  };
  // "<" is escaped so no value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `window.VEMO_CONFIG = Object.assign(${json}, window.VEMO_CONFIG || {});\n`;
}
