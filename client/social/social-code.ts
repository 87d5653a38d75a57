/**
 * The code of the friends tab's views (lists, chats, a person's page, the
 * guestbook, search and group dialogs), fetched when first used: the first
 * screen needs none of it. What must answer at once (the friend list's copy,
 * live notices, the badge) lives outside it.
 */
import { CODE_NOT_FETCHED, lazyCode } from '../lib/lazy-code';
import { toast } from '../lib/community-call';
import type { Listeners } from '../lib/listeners';

export type SocialViews = import('./social-views').SocialViews;

// The views' code is fetched once per page, so the ones waiting for it are one set for the page.
const arrivals = new Set<(views: SocialViews) => void>();

/** The views, made once when their code first arrives. */
export const socialViews = lazyCode(async () => {
  const views = new (await import('./social-views')).SocialViews();
  for (const arrived of [...arrivals]) arrived(views);
  return views;
});

/**
 * Runs `arrived` once the views' code is there (at once when it already is),
 * for as long as `listeners` listen.
 */
export function whenViewsArrive(listeners: Listeners, arrived: (views: SocialViews) => void): void {
  const now = socialViews.now();
  if (now) {
    arrived(now);
    return;
  }
  arrivals.add(arrived);
  listeners.keep(() => arrivals.delete(arrived));
}

/** Settles once the views' code has come, whoever asked for it; it asks for nothing itself. */
export function viewsArrived(): Promise<SocialViews> {
  const now = socialViews.now();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const once = (views: SocialViews) => {
      arrivals.delete(once);
      resolve(views);
    };
    arrivals.add(once);
  });
}

/**
 * Runs `run` with the views: at once when they are loaded (so a tap acts as
 * before), else once they arrive. A failed fetch says so by a toast (and
 * `failed`, if given) and yields undefined.
 */
export function withViews<T>(run: (views: SocialViews) => T | PromiseLike<T>, failed?: () => void): Promise<T | undefined> {
  const now = socialViews.now();
  if (now) return Promise.resolve(run(now));
  return socialViews.get().then<T | undefined, undefined>(run, () => {
    toast(CODE_NOT_FETCHED, 'error');
    failed?.();
    return undefined;
  });
}

/** As `withViews`, for work nobody asked for by a tap (a live update): a failed fetch stays silent. */
export function quietlyWithViews(run: (views: SocialViews) => unknown): void {
  const now = socialViews.now();
  if (now) run(now);
  else socialViews.get().then(run, () => {});
}
