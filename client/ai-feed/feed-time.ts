import { relativeTime } from '../lib/relative-time';

/** The feed's relative time, from the page's one helper. */
export function timeAgo(time: number, now: number = Date.now()): string {
  return relativeTime(Number(time) || 0, now);
}
