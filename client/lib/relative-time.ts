/**
 * The one relative time of every list: "刚刚" under a minute, then minutes,
 * hours and days, and after 30 days the local date. A stamped node
 * (`data-time`) is refreshed while it is on the page.
 */
const REFRESH_MS = 30_000;

function toMillis(time: unknown): number | null {
  if (time === null || time === undefined || time === '') return null;
  const ms = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : new Date(time as string).getTime();
  return Number.isFinite(ms) ? ms : null;
}

export function relativeTime(time: unknown, now: number = Date.now()): string {
  const ms = toMillis(time);
  if (ms === null) return '';
  // A clock a little ahead of the phone's reads as just now, never as a negative count.
  const seconds = Math.max(0, Math.floor((now - ms) / 1000));
  if (seconds < 60) return '刚刚';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}天前`;
  return new Date(ms).toLocaleDateString();
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Rewrites every stamped time on the page. */
export function refreshTimes(root: ParentNode = document, now: number = Date.now()): void {
  root.querySelectorAll<HTMLElement>('[data-time]').forEach((node) => {
    const text = relativeTime(Number(node.dataset.time), now);
    if (node.textContent !== text) node.textContent = text;
  });
}

/** Writes a time into a node and keeps it current while the page shows it. */
export function stampTime<T extends HTMLElement>(node: T, time: unknown, now: number = Date.now()): T {
  const ms = toMillis(time);
  node.textContent = relativeTime(ms, now);
  if (ms !== null) {
    node.dataset.time = String(ms);
    if (!(node instanceof HTMLTimeElement) || !node.dateTime) node.setAttribute('title', new Date(ms).toLocaleString());
  }
  if (timer === null && typeof setInterval === 'function') {
    timer = setInterval(() => {
      if (typeof document !== 'undefined' && document.visibilityState !== 'hidden') refreshTimes();
    }, REFRESH_MS);
  }
  return node;
}
