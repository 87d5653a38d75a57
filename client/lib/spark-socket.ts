/**
 * The page's Spark streams: the shared stream code with the page's one way
 * of getting a signed address (signed on the device, or by the host).
 */
import {
  openSparkStream as openStream,
  type SignedSpark,
  type SparkMessage,
  type SparkStreamHandle,
  type SparkStreamHandlers,
} from '../../shared/spark-stream';
import { getSignedSpark } from './spark-sign';

export { getApiErrorMessage, parseSparkFrame, SPARK_DOMAIN, SPARK_TEMPERATURE, sparkRequestFrame } from '../../shared/spark-stream';
export type { SparkFrame, SparkMessage, SparkStreamHandle, SparkStreamHandlers } from '../../shared/spark-stream';

export interface SparkStreamOptions {
  /** How to get a signed address (tests); defaults to the page's one way. */
  sign?: () => Promise<SignedSpark>;
  /** The WebSocket class (tests); defaults to the platform's. */
  WebSocketImpl?: typeof WebSocket;
}

/**
 * Opens a stream for `messages`. The address is signed afresh; the request
 * frame goes out as soon as the socket opens.
 */
export function openSparkStream(
  messages: SparkMessage[],
  handlers: SparkStreamHandlers,
  options: SparkStreamOptions = {},
): SparkStreamHandle {
  return openStream(messages, handlers, { ...options, sign: options.sign ?? getSignedSpark });
}
