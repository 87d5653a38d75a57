/** Deploy-time settings of the page, rendered by the host as /config.js. */
export interface PageConfig {
  API_BASE: string;
  PEMU_KEY: string;
  GUEST_DOMAIN: string;
  QQ_DOMAIN: string;
  SPARK_HOST: string;
  SPARK_PATH: string;
  SPARK_APP_ID: string;
  SPARK_API_KEY: string;
  /** Only a native-shell build carries the secret; otherwise the host signs. */
  SPARK_API_SECRET: string;
  SPARK_SIGN_URL: string;
  NVIDIA_BASE: string;
  NVIDIA_KEY: string;
  LLM_RELAY_BASE: string;
  /** Where the page asks the host to speak as the assistant. */
  PEMU_ACT_URL: string;
  /** The built-in services the host holds keys for (its relay and signer serve only these). */
  HOST_SERVICES: { spark: boolean; nvidia: boolean };
  /** The longest side of a picture the community server keeps: the page shrinks larger ones before upload. */
  PICTURE_MAX_SIDE: number;
  /** The largest picture the community server takes, in bytes (decoded). */
  PICTURE_MAX_BYTES: number;
}

const DEFAULTS: PageConfig = {
  API_BASE: '/vemo_api',
  PEMU_KEY: '',
  GUEST_DOMAIN: 'guest.vemo.local',
  QQ_DOMAIN: 'qq.com',
  SPARK_HOST: 'spark-api.xf-yun.com',
  SPARK_PATH: '/v1.1/chat',
  SPARK_APP_ID: '',
  SPARK_API_KEY: '',
  SPARK_API_SECRET: '',
  SPARK_SIGN_URL: '/api/spark/sign',
  NVIDIA_BASE: 'https://integrate.api.nvidia.com/v1',
  NVIDIA_KEY: '',
  LLM_RELAY_BASE: '/api/llm',
  PEMU_ACT_URL: '/api/pemu/act',
  HOST_SERVICES: { spark: true, nvidia: true },
  PICTURE_MAX_SIDE: 4096,
  PICTURE_MAX_BYTES: 10 * 1024 * 1024,
};

export function pageConfig(): PageConfig {
  const given = (typeof window !== 'undefined' ? window.VEMO_CONFIG : undefined) ?? {};
  const config = { ...DEFAULTS, ...given };
  // An empty mail domain would make every address look like a guest's (or none like one).
  if (!config.GUEST_DOMAIN) config.GUEST_DOMAIN = DEFAULTS.GUEST_DOMAIN;
  if (!config.QQ_DOMAIN) config.QQ_DOMAIN = DEFAULTS.QQ_DOMAIN;
  for (const key of ['PICTURE_MAX_SIDE', 'PICTURE_MAX_BYTES'] as const) {
    if (!(Number(config[key]) > 0)) config[key] = DEFAULTS[key];
  }
  return config;
}
