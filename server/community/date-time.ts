/**
 * A stored time (milliseconds since the epoch) as the date-time text that
 * messages, guestbook entries, notifications and market entries carry.
 * Posts and comments keep plain milliseconds, which the feed compares with
 * the device clock.
 */
export function dateTime(ms: number | bigint | string): string {
  return new Date(Number(ms)).toISOString();
}
