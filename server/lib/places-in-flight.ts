import type { IncomingMessage, ServerResponse } from 'node:http';

/** Why a place was not given: every place is taken, or the caller's own share is. */
export type NoPlace = 'busy' | 'share';

/**
 * A fixed number of places for work that is under way (uploads being read):
 * a request takes one and gives it back once, when its answer has gone out
 * or its connection closed, whichever comes first. Each place may also
 * count against shares (a person's, a client address's), so that one
 * caller cannot hold every place.
 */
export class PlacesInFlight {
  private taken = 0;
  private readonly held = new Map<string, number>();

  constructor(readonly places: number) {}

  /** Places taken right now. */
  get inUse(): number {
    return this.taken;
  }

  /**
   * Takes a place until `answer` ends, counted against each `[share, most]`;
   * answers why not, taking none, when every place or one of the shares is taken.
   */
  takeFor(answer: ServerResponse, shares: ReadonlyArray<readonly [string, number]> = []): true | NoPlace {
    for (const [share, most] of shares) if ((this.held.get(share) ?? 0) >= most) return 'share';
    if (this.taken >= this.places) return 'busy';
    this.taken++;
    for (const [share] of shares) this.held.set(share, (this.held.get(share) ?? 0) + 1);
    let given = false;
    const giveBack = () => {
      if (given) return;
      given = true;
      this.taken--;
      for (const [share] of shares) {
        const left = (this.held.get(share) ?? 1) - 1;
        if (left > 0) this.held.set(share, left);
        else this.held.delete(share);
      }
    };
    answer.once('close', giveBack);
    answer.once('finish', giveBack);
    return true;
  }

  /** Takes a place until `answer` ends; false, taking none, when every place is taken. */
  take(answer: ServerResponse): boolean {
    return this.takeFor(answer) === true;
  }
}

/**
 * Holds an upload's body to a least average rate once `graceMs` have
 * passed: a body that trickles in, to keep a place for as long as the
 * request limit allows, is answered `408` with `answer` (the server's own
 * JSON form) and its connection closed. The rate is read from the bytes the
 * connection has taken in, whoever reads the body.
 */
export function holdToRate(
  request: IncomingMessage,
  response: ServerResponse,
  bytesPerSecond: number,
  graceMs: number,
  answer: string,
): void {
  const socket = request.socket;
  const started = Date.now();
  const from = socket.bytesRead;
  const check = setInterval(() => {
    if (request.complete || socket.destroyed) return clearInterval(check);
    const elapsed = Date.now() - started;
    if (elapsed < graceMs || socket.bytesRead - from >= (bytesPerSecond * elapsed) / 1000) return;
    clearInterval(check);
    if (!response.headersSent) {
      response.writeHead(408, {
        'Content-Type': 'application/json; charset=utf-8',
        Connection: 'close',
        'Content-Length': Buffer.byteLength(answer),
      });
      response.end(answer, () => socket.destroy());
    } else socket.destroy();
  }, 250);
  check.unref();
  response.once('close', () => clearInterval(check));
}
