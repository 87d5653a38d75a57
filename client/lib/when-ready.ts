import { onReady } from '../main/face';

/** Runs `start` at the page-ready moment, through the page's ready queue. */
export function whenReady(start: () => void): void {
  onReady(start);
}
