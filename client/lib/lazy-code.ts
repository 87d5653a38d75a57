/**
 * Code a screen needs only once it is used: fetched on first use (or a little
 * after the page has drawn its first screen, so a tap rarely waits and the
 * offline cache holds it), once, however many callers ask at once. A failed
 * fetch (offline before it was ever cached) is tried again at the next use.
 */

/** What a screen says when its code could not be fetched (offline before it was ever cached); the next tap tries again. */
export const CODE_NOT_FETCHED = '加载失败，请检查网络后重试';

/** How long after the page's load the code of the screens not yet used is fetched anyway. */
export const FETCH_LATER_MS = 3000;

export interface LazyCode<T> {
  /** The loaded code, fetching it first if need be. */
  get(): Promise<T>;
  /** The code if it is already loaded, else null (for callers that must answer at once). */
  now(): T | null;
}

export function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get() {
      if (loaded) return Promise.resolve(loaded);
      loading ??= load().then(
        (code) => (loaded = code),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
    now: () => loaded,
  };
}

const later: Array<() => unknown> = [];
let scheduled = false;

type IdleWait = (cb: () => void, options?: { timeout: number }) => void;

/** Runs `next` when the phone is idle (or soon, where the browser cannot tell). */
function whenIdle(next: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: IdleWait }).requestIdleCallback;
  if (idle) idle(next, { timeout: 2000 });
  else setTimeout(next, 50);
}

/**
 * One part at a time, each in an idle moment of its own: the code of every
 * screen arriving and running at once would hold up the taps of a person
 * already using the page.
 */
function fetchOneByOne(): void {
  const fetch = later.shift();
  if (!fetch) {
    scheduled = false;
    return;
  }
  void Promise.resolve()
    .then(fetch)
    .catch(() => {})
    .then(() => whenIdle(fetchOneByOne));
}

function fetchAllLater(): void {
  setTimeout(() => whenIdle(fetchOneByOne), FETCH_LATER_MS);
}

/**
 * Fetches the code some time after the page has loaded, when the phone is
 * idle: not part of what the first screen waits for, yet ready before the
 * person usually reaches it.
 */
export function fetchLater(code: LazyCode<unknown>): void {
  later.push(() => code.get());
  if (scheduled || typeof window === 'undefined') return;
  scheduled = true;
  if (document.readyState === 'complete') fetchAllLater();
  else window.addEventListener('load', fetchAllLater, { once: true });
}
