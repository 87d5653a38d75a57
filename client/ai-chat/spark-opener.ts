/**
 * A Spark stream opened through the chat's face: the handle is there at
 * once and the stream's code (signing, socket, frames) comes with the first
 * stream, so the page's first visit does not carry it. A stream closed
 * before its code came opens nothing; code that cannot be fetched is the
 * socket's error.
 */
import type { LazyCode } from '../lib/lazy-code';
import type { openSparkStream, SparkStreamHandle } from '../lib/spark-socket';

type OpenStream = typeof openSparkStream;

export function streamOnceLoaded(code: LazyCode<{ openSparkStream: OpenStream }>): OpenStream {
  return (messages, handlers, options) => {
    let inner: SparkStreamHandle | null = null;
    let closed = false;
    code.get().then(
      (loaded) => {
        if (!closed) inner = loaded.openSparkStream(messages, handlers, options);
      },
      (err: unknown) => {
        if (closed) return;
        closed = true;
        handlers.onSocketError?.(err);
      },
    );
    return {
      close() {
        closed = true;
        inner?.close();
      },
      get done() {
        return closed || !!inner?.done;
      },
    };
  };
}
