/*
 * Checks that a stream handle can be used before the code behind it has loaded, by giving
 * `streamOnceLoaded` a lazy import of a fake opener and looking at the handle before and after
 * that import settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyCode } from '../lib/lazy-code';
import type { openSparkStream } from '../lib/spark-socket';
import { streamOnceLoaded } from './spark-opener';

const messages = [{ role: 'user' as const, content: 'hi' }];

function opener(fail = false) {
  const inner = { close: vi.fn(), done: false };
  const open = vi.fn(() => inner);
  const stream = streamOnceLoaded(
    lazyCode(async () => {
      // Thrown inside the async loader, this becomes a rejected promise, just as a failed dynamic
      // import would.
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { openSparkStream: open as unknown as typeof openSparkStream };
    }),
  );
  return { stream, open, inner };
}

describe('a Spark stream opened before its code has come', () => {
  it('opens once the code is there and hands close and done on', async () => {
    const { stream, open, inner } = opener();
    const handlers = { onPiece: vi.fn() };
    const handle = stream(messages, handlers);
    expect(handle.done).toBe(false);
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(messages, handlers, undefined));
    // The handle reads `done` from the inner stream at each access, so a change on the fake shows
    // at once.
    inner.done = true;
    expect(handle.done).toBe(true);
    handle.close();
    expect(inner.close).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when closed first, and reports code that cannot come as the socket failing', async () => {
    const closedFirst = opener();
    const handle = closedFirst.stream(messages, {});
    handle.close();
    expect(handle.done).toBe(true);
    // A zero timer runs after the pending promise callbacks, so the loaded code has had its chance
    // to open a stream.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closedFirst.open).not.toHaveBeenCalled();

    const onSocketError = vi.fn();
    const failed = opener(true).stream(messages, { onSocketError });
    await vi.waitFor(() => expect(onSocketError).toHaveBeenCalledTimes(1));
    expect(failed.done).toBe(true);
  });
});
