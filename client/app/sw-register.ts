/**
 * Installs the offline asset cache (/sw.js) for the app's page when it is
 * served by a web server over a secure origin. Inside the native shell the
 * files ship with the shell and the cache is not used. Installation waits for
 * the page's load event so it never competes with the first start; once the
 * cache controls the page, the page tells it which of its own files it has
 * loaded so that the very next start works without a network.
 */
import { nativeHttp } from '../lib/http-bridge';
import { pageConfig } from '../lib/config';

export const SW_URL = '/sw.js';

/** The community server's path on this origin (the cache leaves its interface alone), or "" when it lives elsewhere. */
export function communityPath(base: string, origin: string): string {
  try {
    const url = new URL(base, origin);
    return url.origin === origin ? url.pathname.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

/** The page's own files already loaded (page, style sheet, scripts, pictures, settings script). */
export function loadedOwnFiles(): string[] {
  const own = new Set<string>([location.pathname + location.search]);
  const entries = typeof performance !== 'undefined' && performance.getEntriesByType ? performance.getEntriesByType('resource') : [];
  for (const entry of entries) {
    try {
      const url = new URL(entry.name);
      if (url.origin === location.origin) own.add(url.pathname + url.search);
    } catch {
      /* not an address */
    }
  }
  return [...own].slice(0, 200);
}

function warm(registration: ServiceWorkerRegistration): void {
  const worker = navigator.serviceWorker.controller ?? registration.active;
  if (worker) worker.postMessage({ type: 'vemo-warm', urls: loadedOwnFiles() });
}

async function register(): Promise<void> {
  const path = communityPath(pageConfig().API_BASE, location.origin);
  const url = path ? `${SW_URL}?community=${encodeURIComponent(path)}` : SW_URL;
  // updateViaCache "none": a new deployment's cache script is always fetched afresh.
  await navigator.serviceWorker.register(url, { scope: '/', updateViaCache: 'none' });
  const ready = await navigator.serviceWorker.ready;
  warm(ready);
}

/** Installs the cache once the page has loaded; the page's entry calls it once, when the shell first connects. */
export function registerOfflineCache(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!window.isSecureContext || !/^https?:$/.test(location.protocol)) return;
  if (nativeHttp()) return;
  const run = () => void register().catch((err) => console.warn('[vemo] offline cache not installed', err));
  if (document.readyState === 'complete') setTimeout(run, 0);
  else window.addEventListener('load', run, { once: true });
}
