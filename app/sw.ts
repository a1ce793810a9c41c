/// <reference lib="webworker" />
// The service worker: the app shell and its pictures from the precache, and the last answer of
// each read the app makes, so the app opens and shows what was last read without a network.
// Data always goes to the service first; a kept answer is only used when the network fails.
// No skipWaiting: a new version waits until every window of the old one has closed, so it
// never takes over in the middle of a form.
//
// Workbox's precache does the versioned install and the clean-up of old versions; the few
// routes are a plain fetch listener, which costs the first screen less than workbox-routing.
import { cleanupOutdatedCaches, PrecacheController } from 'workbox-precaching';
import { DATA_CACHE, dataKey, isGoodAnswer, isKeptRead, tagged } from './sw-keys';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const PICTURE_CACHE = 'tovoro-pictures';
// Enough for the lists and posts a person reads in a day or two; older ones go first.
const MAX_DATA_ENTRIES = 300;
const MAX_PICTURES = 300;

const precache = new PrecacheController();
precache.precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Safe without skipWaiting: this runs on the first install, or once no window of the old
// version is open, so no page ever runs against a worker of another version.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Drops the oldest entries (a put appends, so keys() lists them oldest first). */
async function trim(cache: Cache, max: number): Promise<void> {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - max)).map((key) => cache.delete(key)));
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const key = await dataKey(event.request.clone());
  const who = event.request.headers.get('authorization') ?? '';
  try {
    const response = await fetch(event.request);
    if (await isGoodAnswer(response)) {
      const copy = response.clone();
      event.waitUntil(
        caches.open(DATA_CACHE).then(async (cache) => {
          await cache.put(key, await tagged(copy, who));
          await trim(cache, MAX_DATA_ENTRIES);
        }),
      );
    }
    return response;
  } catch (error) {
    const kept = await caches.match(key, { cacheName: DATA_CACHE });
    if (kept) return kept;
    throw error;
  }
}

// Upload names are never reused, so a kept picture is always the right one.
async function pictureFirst(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(PICTURE_CACHE);
  const kept = await cache.match(event.request);
  if (kept) return kept;
  const response = await fetch(event.request);
  // A redirect stands in for a picture this once (a WebP copy still to be made): not kept.
  if (response.status === 200 && !response.redirected) {
    const copy = response.clone();
    event.waitUntil(cache.put(event.request, copy).then(() => trim(cache, MAX_PICTURES)));
  }
  return response;
}

async function fromPrecache(event: FetchEvent, url: string): Promise<Response> {
  return (await precache.matchPrecache(url)) ?? fetch(event.request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const own = url.origin === self.location.origin;
  if (request.method === 'POST') {
    if (isKeptRead(url.pathname)) event.respondWith(networkFirst(event));
    return;
  }
  if (request.method !== 'GET') return;
  // Every page of the app is index.html: its pages are addressed by the hash.
  if (request.mode === 'navigate' && own && !/^\/(api|uploads|static)\//.test(url.pathname)) {
    event.respondWith(fromPrecache(event, '/index.html'));
  } else if (own && precache.getCacheKeyForURL(url.origin + url.pathname)) {
    event.respondWith(fromPrecache(event, url.origin + url.pathname));
  } else if (url.pathname.startsWith('/uploads/')) {
    event.respondWith(pictureFirst(event));
  } else if (own && url.pathname === '/app-config.json') {
    event.respondWith(networkFirst(event));
  }
});
