/** Where the live channel connects, and how long it waits before trying again. */

const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;

/** The socket address of the community base ("/vemo_api" or an http(s) address). */
export function liveAddress(base: string, location: { protocol: string; host: string }): string | null {
  let url: URL;
  try {
    url = new URL(base.replace(/\/+$/, '') + '/live', `${location.protocol}//${location.host}`);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  else return null;
  return url.toString();
}

/** The pause before the attempt after `failures` failed ones. */
export function pauseBefore(failures: number, random = Math.random()): number {
  const full = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, failures));
  return Math.round(full * (0.5 + random / 2));
}
