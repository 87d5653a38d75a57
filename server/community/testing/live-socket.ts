import WebSocket from 'ws';

export interface LiveSocket {
  socket: WebSocket;
  /** Every frame received so far, parsed. */
  frames: Record<string, any>[];
  /** The first frame (received or yet to come) of the type that passes `match`. */
  next(type: string, match?: (frame: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>;
  /** The close code, once closed. */
  closed: Promise<number>;
  close(): void;
}

/** Opens the live channel of a community base ("http://…/vemo_api") and sends `first` (the auth frame by default; nothing when empty). */
export async function openLive(base: string, token: string, first?: string): Promise<LiveSocket> {
  const socket = new WebSocket(base.replace(/^http/, 'ws') + '/live');
  const frames: Record<string, any>[] = [];
  const waiters: { type: string; match: (f: Record<string, any>) => boolean; resolve: (f: Record<string, any>) => void }[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    frames.push(frame);
    for (const waiter of [...waiters]) {
      if (waiter.type === frame.type && waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  if (first !== '') socket.send(first ?? JSON.stringify({ type: 'auth', token }));
  return {
    socket,
    frames,
    closed,
    next(type, match = () => true, timeoutMs = 5_000) {
      const seen = frames.find((f) => f.type === type && match(f));
      if (seen) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${type}" frame within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          type,
          match,
          resolve: (f) => {
            clearTimeout(timer);
            frames.splice(frames.indexOf(f), 1);
            resolve(f);
          },
        });
      });
    },
    close: () => socket.close(),
  };
}
