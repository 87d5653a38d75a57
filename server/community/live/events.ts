/**
 * What the live channel carries. An event is addressed to some users (or to
 * every signed-in page) and delivered to each of their open pages as one
 * JSON text frame: `{ "type": ..., ...data }`.
 */
// The kinds of event and what each carries are written once for the server and the page.
import type { LiveEventData, LiveEventType } from '../../../shared/community/live-frames';
export type { LiveEventType };

/** The pages that show one post (they said so with a `watch` frame), on every instance. */
export interface PostWatchers {
  post: number;
}

/** The users whose pages get an event; "all" for every signed-in page; or the pages showing a post. */
export type LiveAudience = number[] | 'all' | PostWatchers;

/** An event of one kind, with what that kind carries. */
export type LiveEvent = {
  [T in LiveEventType]: {
    type: T;
    to: LiveAudience;
    /** The person whose act it tells of: pages of those who blocked them do not get it. */
    from?: number;
    data: LiveEventData[T];
  };
}[LiveEventType];

/** Most posts one page may watch at once (the cards it shows). */
export const MAX_WATCHED = 100;

/** What instances tell each other besides events: a session that ended closes its pages everywhere. */
export type BusMessage =
  | { kind: 'event'; event: LiveEvent }
  | { kind: 'session_ended'; tokenHash: string }
  /** Every session of the user ended (a guest who signed in to an account). */
  | { kind: 'user_sessions_ended'; userId: number };

/** The frame sent to a page. */
export function frameOf(event: LiveEvent): string {
  return JSON.stringify({ type: event.type, ...event.data });
}
