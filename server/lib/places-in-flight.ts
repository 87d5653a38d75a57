import type { ServerResponse } from 'node:http';

/**
 * A fixed number of places for work that is under way (uploads being read):
 * a request takes one and gives it back once, when its answer has gone out
 * or its connection closed, whichever comes first.
 */
export class PlacesInFlight {
  private taken = 0;

  constructor(readonly places: number) {}

  /** Places taken right now. */
  get inUse(): number {
    return this.taken;
  }

  /** Takes a place until `answer` ends; false, taking none, when every place is taken. */
  take(answer: ServerResponse): boolean {
    if (this.taken >= this.places) return false;
    this.taken++;
    let given = false;
    const giveBack = () => {
      if (given) return;
      given = true;
      this.taken--;
    };
    answer.once('close', giveBack);
    answer.once('finish', giveBack);
    return true;
  }
}
