/**
 * The offline asset cache. Code (the page, scripts, style sheets) comes from
 * the network first, so a new deployment reaches users at once; pictures are
 * served from the cache and refreshed behind; other own files are cached
 * once. Non-GET requests, "/api/" and the community interface are never
 * touched.
 */
import { CACHE_NAME, OFFLINE_PAGE, PRECACHE, strategyFor } from './cache-rules';
import type { FetchEvent, WorkerScope } from './worker-types';

const self = globalThis as unknown as WorkerScope;

const MATCH: CacheQueryOptions = { ignoreVary: true };

function communityPath(): string {
  const given = new URL(self.location.href).searchParams.get('community') ?? '';
  return given.startsWith('/') ? given.replace(/\/+$/, '') : '';
}

const COMMUNITY = communityPath();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE_NAME);
        await cache.addAll(PRECACHE);
      } catch (err) {
        // A failed batch stores nothing; the cache then fills as the page loads online.
        console.warn('[vemo] pre-cache failed', err);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

async function offlinePage(): Promise<Response> {
  return (await caches.match(OFFLINE_PAGE, MATCH)) ?? Response.error();
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    const reply = await fetch(request);
    if (reply.status === 200) {
      const copy = reply.clone();
      void caches
        .open(CACHE_NAME)
        .then((c) => c.put(request, copy))
        .catch(() => {});
    }
    return reply;
  } catch {
    return (await caches.match(request, MATCH)) ?? offlinePage();
  }
}

function keepPicture(reply: Response): boolean {
  return reply.status === 200 || reply.type === 'opaque';
}

async function picture(request: Request, event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const kept = await cache.match(request, MATCH);
  const refresh = fetch(request).then(async (reply) => {
    // A full cache must not cost the user a picture the network did deliver.
    if (keepPicture(reply)) await cache.put(request, reply.clone()).catch(() => {});
    return reply;
  });
  if (kept) {
    event.waitUntil(refresh.catch(() => {}));
    return kept;
  }
  return refresh.catch(() => Response.error());
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const kept = await cache.match(request, MATCH);
  if (kept) return kept;
  try {
    const reply = await fetch(request);
    if (reply.status === 200 && reply.type === 'basic') await cache.put(request, reply.clone()).catch(() => {});
    return reply;
  } catch {
    return request.mode === 'navigate' ? offlinePage() : Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const strategy = strategyFor({
    method: request.method,
    url: request.url,
    destination: request.destination,
    origin: self.location.origin,
    communityPath: COMMUNITY,
  });
  if (strategy === 'pass') return;
  if (strategy === 'network-first') event.respondWith(networkFirst(request));
  else if (strategy === 'picture') event.respondWith(picture(request, event));
  else event.respondWith(cacheFirst(request));
});

/** The page names the own files it loaded before the cache controlled it; each is stored once. */
async function warm(urls: unknown): Promise<void> {
  if (!Array.isArray(urls)) return;
  const cache = await caches.open(CACHE_NAME);
  for (const item of urls.slice(0, 200)) {
    if (typeof item !== 'string') continue;
    let url: URL;
    try {
      url = new URL(item, self.location.origin);
    } catch {
      continue;
    }
    if (url.origin !== self.location.origin) continue;
    const strategy = strategyFor({ method: 'GET', url: url.href, destination: '', origin: self.location.origin, communityPath: COMMUNITY });
    if (strategy === 'pass') continue;
    if (await cache.match(url.href, MATCH)) continue;
    try {
      const reply = await fetch(url.href);
      if (reply.status === 200 && reply.type === 'basic') await cache.put(url.href, reply);
    } catch {
      /* offline again: the next online start fills it */
    }
  }
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (!data || data.type !== 'vemo-warm') return;
  event.waitUntil(warm(data.urls));
});
