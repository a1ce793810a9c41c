// Loaded by index.html ahead of the app's code: when the app opens on the home tab, its first
// two reads (the feed and the banner) start at once instead of after the app's code has arrived
// and run, and the banner picture is fetched as soon as its address is known. The app takes
// each answer once, through the web device, if it asks the same thing soon after.
// No imports: anything shared with the app would become a chunk of its own.

export interface EarlyRead {
  url: string;
  body: string;
  contentType: string;
}

export interface EarlyReads {
  /** The answer to this request if it was started early and not yet taken; else undefined. */
  take(
    url: string,
    method: string,
    body: unknown,
    header: Record<string, string>,
  ): Promise<Response> | undefined;
  /** Sends the same reads again (so a newly installed service worker keeps their answers). */
  replay(): void;
}

declare global {
  interface Window {
    tovoroEarly?: EarlyReads;
  }
}

// The same paths as basePaths in common/contract/api, and the bodies the service client
// sends for these two calls (app/early.test.ts holds them together).
export function homeReads(host: string): EarlyRead[] {
  return [
    { url: `${host}/api/jixie/search1`, body: '{}', contentType: 'application/json' },
    {
      url: `${host}/api/api/viewpager`,
      body: 'posts_type=13',
      contentType: 'application/x-www-form-urlencoded',
    },
  ];
}

/** The page's meta naming the first banner picture (the service's app page puts it there). */
export const LEAD_PICTURE_META = 'tovoro-lead-picture';

/** The post a details page opened by address reads first, with the body that page sends. */
export function detailsRead(host: string, id: string, userId: string): EarlyRead {
  return {
    url: `${host}/api/jixie/getinfo`,
    body: JSON.stringify({ id, user_id: userId, comment_after: 0 }),
    contentType: 'application/json',
  };
}

// An answer older than this is asked for again rather than reused.
const FRESH_MS = 10_000;
const TIMEOUT_MS = 20_000;

function stored(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

const storedToken = () => stored('token');

function authorization(token: string): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function send(read: EarlyRead, token: string): Promise<Response> {
  const controller = new AbortController();
  const timer = window.setTimeout(() => controller.abort(), TIMEOUT_MS);
  return fetch(read.url, {
    method: 'POST',
    headers: { 'Content-Type': read.contentType, ...authorization(token) },
    body: read.body,
    credentials: 'omit',
    signal: controller.signal,
  }).finally(() => window.clearTimeout(timer));
}

function preloadPicture(href: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

function leadPictureOfPage(): string | null {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${LEAD_PICTURE_META}"]`);
  return meta?.content || null;
}

/** Reads the first banner's address from the viewpager answer and starts fetching it. */
function preloadBanner(answer: Promise<Response>, imageBase: string): void {
  answer
    .then((response) => (response.ok ? response.clone().json() : null))
    .then((body: { code?: unknown; data?: { url?: unknown }[] } | null) => {
      const first =
        body && String(body.code) === '200' && Array.isArray(body.data) ? body.data[0] : null;
      if (first && typeof first.url === 'string') preloadPicture(imageBase + first.url);
    })
    .catch(() => {
      // The app shows the banner when its own request is answered.
    });
}

export function startEarlyReads(serviceHost: string, hash: string): EarlyReads {
  const host = serviceHost.replace(/\/+$/, '');
  const pending = new Map<string, { at: number; answer: Promise<Response> }>();
  const reads = homeReads(host);
  const keyOf = (url: string, body: string, token: string) => `${url}\n${body}\n${token}`;
  const token = storedToken();
  const [route, search = ''] = hash.replace(/^#\/?/, '').split('?');
  const early = (read: EarlyRead) => {
    const answer = send(read, token);
    // A failure is seen by the app's own request, which then asks again.
    answer.catch(() => {});
    pending.set(keyOf(read.url, read.body, token), { at: performance.now(), answer });
  };
  // A post opened by its address: only plain ids, which read the same here and in the app.
  const postId = route === 'pages/index/detils' ? /(?:^|&)id=(\d+)(?:&|$)/.exec(search) : null;
  if (postId) early(detailsRead(host, postId[1]!, stored('user_id')));
  if (route === '' || route === 'pages/index/index') {
    for (const read of reads) early(read);
    // The page names the picture when the service made it; a page the service worker kept
    // may name one that has since changed, so there the answer names it.
    const named = navigator.serviceWorker?.controller ? null : leadPictureOfPage();
    if (named) preloadPicture(`${host}/uploads/${named}`);
    else
      preloadBanner(
        pending.get(keyOf(reads[1]!.url, reads[1]!.body, token))!.answer,
        `${host}/uploads/`,
      );
  }
  return {
    take(url, method, body, header) {
      if (method !== 'POST' || typeof body !== 'string') return undefined;
      const bearer = (header.Authorization ?? '').replace(/^Bearer /, '');
      const key = keyOf(url, body, bearer);
      const entry = pending.get(key);
      if (!entry) return undefined;
      pending.delete(key);
      return performance.now() - entry.at <= FRESH_MS ? entry.answer : undefined;
    },
    replay() {
      const now = storedToken();
      for (const read of reads) send(read, now).catch(() => {});
    },
  };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.tovoroEarly = startEarlyReads(
    import.meta.env.VITE_TOVORO_SERVICE_HOST ?? '',
    location.hash,
  );
}
