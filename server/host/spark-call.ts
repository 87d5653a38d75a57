/**
 * One Spark answer asked for by the host itself (the assistant's posts and
 * comments): the same stream as the page's, over the `ws` client, on an
 * address the host signs with its own credentials.
 */
import WebSocket from 'ws';
import { openSparkStream } from '../../shared/spark-stream';
import type { Settings } from '../lib/settings';
import { signSparkEndpoint, sparkConfigured } from '../lib/spark-signing';

/** Longest the host waits for one answer. */
export const HOST_SPARK_LIMIT_MS = 45_000;

/** The trimmed answer to one user message; empty when the service failed or is not configured. */
export function askSpark(settings: Settings, prompt: string, limitMs = HOST_SPARK_LIMIT_MS): Promise<string> {
  if (!sparkConfigured(settings)) return Promise.resolve('');
  return new Promise((resolve) => {
    let collected = '';
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.close();
      resolve(text.trim());
    };
    const timer = setTimeout(() => settle(''), limitMs);
    const stream = openSparkStream(
      [{ role: 'user', content: prompt }],
      {
        onPiece: (piece) => {
          collected += piece;
        },
        onEnd: () => settle(collected),
        onClose: () => settle(collected),
        onApiError: () => settle(''),
        onSocketError: () => settle(''),
        onBadFrame: () => {},
      },
      {
        sign: async () => ({ url: signSparkEndpoint(settings), appId: settings.sparkAppId }),
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      },
    );
  });
}
