import { waitText, type AttemptRule } from '../lib/attempt-limits';
import type { PaceSettings } from '../lib/settings';
import type { ActionContext } from './context';
import { refuse } from './errors';
import { take } from './repos/limits';

const MINUTE = 60_000;

/** `n` an `windowMs`: the n-th closes the door until the window is over. */
const inWindow = (n: number, windowMs: number): AttemptRule => ({ windowMs, steps: [{ hits: n, lockMs: windowMs }] });

/** The pace settings, with their defaults where a server was given settings without them. */
export function paceOf(ctx: Pick<ActionContext, 'settings'>): PaceSettings {
  return (ctx.settings as { pace?: PaceSettings }).pace ?? DEFAULT_PACE;
}

const DEFAULT_PACE: PaceSettings = {
  guestsPerAddressPerHour: 30,
  postsPerMinute: 6,
  commentsPerMinute: 20,
  searchesPerSessionPerMinute: 20,
  searchesPerAddressPerMinute: 60,
};

/**
 * Counts one more of something under `name` (in the database, so every
 * instance counts into the same row) and refuses it, with the wait, when it
 * comes faster than `n` in `windowMs`: "<what>太频繁，请 N 秒后再试".
 */
export async function keepPace(
  ctx: Pick<ActionContext, 'db' | 'at'>,
  name: string,
  n: number,
  what: string,
  windowMs = MINUTE,
): Promise<void> {
  const verdict = await take(ctx.db, name, inWindow(n, windowMs), ctx.at);
  if (!verdict.ok) refuse('TOO_FAST', `${what}太频繁，请 ${waitText(verdict.retryAfterMs)}后再试`);
}
