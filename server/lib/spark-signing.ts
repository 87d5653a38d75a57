/**
 * The host's side of Spark signing: the same rule as the page's (one
 * implementation, shared), applied to the host's own settings, so that the
 * API secret stays on the host.
 */
import { getWsAuthUrl, parseSparkEndpoint, SPARK_CHAT_PATH } from '../../shared/spark-signature';
import type { Settings } from './settings';

export { getWsAuthUrl, httpDate, sparkSigningText, sparkSignature } from '../../shared/spark-signature';

export type SparkSigningSettings = Pick<Settings, 'sparkEndpoint' | 'sparkAppId' | 'sparkApiKey' | 'sparkApiSecret'>;

/** Whether the host holds what it needs to sign. */
export function sparkConfigured(settings: SparkSigningSettings): boolean {
  return Boolean(settings.sparkEndpoint && settings.sparkAppId && settings.sparkApiKey && settings.sparkApiSecret);
}

/** A freshly signed address for the configured endpoint (its own path, or the chat path). */
export function signSparkEndpoint(settings: SparkSigningSettings, date: Date = new Date()): string {
  const endpoint = parseSparkEndpoint(settings.sparkEndpoint);
  return getWsAuthUrl(
    `${endpoint.scheme}://${endpoint.authority}`,
    endpoint.path || SPARK_CHAT_PATH,
    settings.sparkApiKey,
    settings.sparkApiSecret,
    date,
  );
}
