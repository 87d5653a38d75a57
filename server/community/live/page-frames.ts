import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { areFriends } from '../repos/social';
import type { LiveEvent } from './events';

/** A page says "typing" at most this often; more is dropped. */
const TYPING_EVERY_MS = 1000;
/** How long a checked friendship is taken as given for a socket's typing frames. */
const FRIEND_CHECK_MS = 60_000;

/** What a signed-in socket keeps for the frames its page sends. */
export interface PageFrameState {
  lastTypingAt: number;
  /** Partner id → until when the friendship counts as checked. */
  friends: Map<number, number>;
}

export const newPageFrameState = (): PageFrameState => ({ lastTypingAt: 0, friends: new Map() });

/**
 * A frame a signed-in page sent: `{"type":"typing","to_user":N}` while the
 * person types to a friend, handed on to the friend's pages. The
 * friendship is looked up once a minute per socket, not per frame; anything
 * else a page sends is ignored (older servers ignored every frame too).
 */
export async function handlePageFrame(
  db: Kysely<Database>,
  userId: number,
  state: PageFrameState,
  raw: string,
  now: number,
  publish: (event: LiveEvent) => void,
): Promise<void> {
  let frame: { type?: unknown; to_user?: unknown };
  try {
    frame = JSON.parse(raw);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object' || frame.type !== 'typing') return;
  const to = Number(frame.to_user);
  if (!Number.isSafeInteger(to) || to <= 0 || to === userId) return;
  if (now - state.lastTypingAt < TYPING_EVERY_MS) return;
  state.lastTypingAt = now;
  const checked = state.friends.get(to) ?? 0;
  if (checked < now) {
    let friends = false;
    try {
      friends = await areFriends(db, userId, to);
    } catch {
      return;
    }
    if (!friends) {
      state.friends.delete(to);
      return;
    }
    if (state.friends.size > 50) state.friends.clear();
    state.friends.set(to, now + FRIEND_CHECK_MS);
  }
  publish({ type: 'typing', to: [to], data: { from_id: userId, to_id: to } });
}
