/// <reference lib="webworker" />
// The service worker: the app shell and its pictures from the precache, and the last answer of
// each read the app makes, so the app opens and shows what was last read without a network.
// Data always goes to the service first; a kept answer is only used when the network fails.
// The shell is served from the worker at once and refreshed in the background (the page the
// service makes names the home banner of the day). A new version waits while an old window is
// open, so it never takes over in the middle of a form; at a launch with no other window open
// the page asks it to take over (app/early.ts), so a deploy is never held back for long.
//
// Workbox's precache does the versioned install and the clean-up of old versions; the few
// routes are a plain fetch listener, which costs the first screen less than workbox-routing.
import { cleanupOutdatedCaches, PrecacheController } from 'workbox-precaching';
import { LEAD_PICTURE_META, TAKE_OVER_MESSAGE } from '../common/contract/app-config';
import { DATA_CACHE, dataKey, isGoodAnswer, isKeptRead, tagged } from './sw-keys';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const PICTURE_CACHE = 'tovoro-pictures';
const SHELL_CACHE = 'tovoro-shell';
const SHELL_URL = '/index.html';
// The build's revision of the shell, on the refreshed copy: a copy of another build is never served.
const BUILT = self.__WB_MANIFEST;
const BUILD = shellRevision(BUILT);
const BUILD_HEADER = 'x-tovoro-build';

function shellRevision(entries: ReadonlyArray<string | { url: string; revision?: string | null }>) {
  for (const entry of entries) {
    if (typeof entry !== 'string' && entry.url === SHELL_URL.slice(1)) return entry.revision ?? '';
  }
  return '';
}
// Enough for the lists and posts a person reads in a day or two; older ones go first.
const MAX_DATA_ENTRIES = 300;
const MAX_PICTURES = 300;

const precache = new PrecacheController();
precache.precache(BUILT);
cleanupOutdatedCaches();

// Runs on the first install, once no window of the old version is open, or when the only
// window asked at its launch (before it showed anything): no page runs on against a worker of
// another version, apart from that one, which then loads again.
self.addEventListener('activate', (event) =>
  event.waitUntil(Promise.all([caches.delete(SHELL_CACHE), self.clients.claim()])),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== TAKE_OVER_MESSAGE) return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => (windows.length <= 1 ? self.skipWaiting() : undefined)),
  );
});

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

const LEAD_META = new RegExp(`<meta name="${LEAD_PICTURE_META}"[^>]*>\\s*`);

/** The service's page, kept when it is this build's page (it differs only in the banner named). */
async function refreshShell(): Promise<void> {
  const [response, built] = await Promise.all([
    fetch(SHELL_URL, { cache: 'no-cache', credentials: 'omit' }),
    precache.matchPrecache(SHELL_URL).then((kept) => kept?.text()),
  ]);
  if (response.status !== 200 || built === undefined) return;
  const page = await response.text();
  if (page.replace(LEAD_META, '') !== built.replace(LEAD_META, '')) return;
  const headers = new Headers(response.headers);
  // The body is decoded and its length may differ from what came over the wire.
  for (const name of ['content-encoding', 'content-length', 'etag']) headers.delete(name);
  headers.set(BUILD_HEADER, BUILD);
  const cache = await caches.open(SHELL_CACHE);
  await cache.put(SHELL_URL, new Response(page, { status: 200, headers }));
}

async function shell(event: FetchEvent): Promise<Response> {
  event.waitUntil(
    refreshShell().catch(() => {
      // Offline, or the service is being replaced: the copy kept serves the next launch too.
    }),
  );
  const kept = await caches.match(SHELL_URL, { cacheName: SHELL_CACHE });
  if (kept && BUILD && kept.headers.get(BUILD_HEADER) === BUILD) return kept;
  return fromPrecache(event, SHELL_URL);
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
    event.respondWith(shell(event));
  } else if (own && precache.getCacheKeyForURL(url.origin + url.pathname)) {
    event.respondWith(fromPrecache(event, url.origin + url.pathname));
  } else if (url.pathname.startsWith('/uploads/')) {
    event.respondWith(pictureFirst(event));
  } else if (own && url.pathname === '/app-config.json') {
    event.respondWith(networkFirst(event));
  }
});
