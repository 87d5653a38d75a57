/**
 * Which strategy the offline cache uses for a request, by the first rule
 * that applies. Kept free of the worker's globals so it can be tested alone.
 */
export const CACHE_NAME = 'vemo-v3';
export const OFFLINE_PAGE = '/offline.html';

/** Written in by the build: every module of the page and every chunk they import or fetch on demand. */
declare const VEMO_SHELL_CHUNKS: string[] | undefined;
const SHELL_CHUNKS: string[] = typeof VEMO_SHELL_CHUNKS === 'undefined' ? [] : VEMO_SHELL_CHUNKS;

/** Pre-cached at installation, as one batch; a module goes with the chunks it imports. */
export const PRECACHE = [
  ...new Set([
    '/',
    '/css/style.css',
    '/modules/main.js',
    '/modules/app.js',
    '/modules/ai-chat.js',
    ...SHELL_CHUNKS,
    '/manifest.json',
    '/images/vemo.jpg',
    OFFLINE_PAGE,
  ]),
];

export type Strategy = 'pass' | 'network-first' | 'picture' | 'cache-first';

export interface RequestFacts {
  method: string;
  url: string;
  destination: string;
  /** the page's own origin */
  origin: string;
  /** the community server's path on this origin ("" when it is elsewhere) */
  communityPath: string;
}

const PICTURE = /\.(jpg|jpeg|png|gif|webp|svg)$/i;
const CODE = /\.(js|css|html)$/;

function under(path: string, prefix: string): boolean {
  return !!prefix && (path === prefix || path.startsWith(prefix + '/'));
}

export function strategyFor(facts: RequestFacts): Strategy {
  if (facts.method.toUpperCase() !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(facts.url);
  } catch {
    return 'pass';
  }
  if (!/^https?:$/.test(url.protocol)) return 'pass';
  const sameOrigin = url.origin === facts.origin;
  const path = url.pathname;
  // Server interfaces under "/api/" are never touched, whichever host they are on.
  if (path.startsWith('/api/')) return 'pass';
  const picture = facts.destination === 'image' || PICTURE.test(path);
  // The community server's interface on this origin answers live data: only its pictures are kept.
  if (sameOrigin && under(path, facts.communityPath) && !picture) return 'pass';
  if (sameOrigin && (path === '/' || CODE.test(path))) return 'network-first';
  if (picture) return 'picture';
  if (sameOrigin) return 'cache-first';
  return 'pass';
}
