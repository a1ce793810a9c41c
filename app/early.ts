// Loaded by index.html ahead of the app's code: when the app opens on the home tab, its first
// two reads (the feed and the banner) start at once instead of after the app's code has arrived
// and run, and the banner picture is fetched as soon as its address is known. The app takes
// each answer once, through the web device, if it asks the same thing soon after.
// The build puts it in the page as a classic script (vite.config.ts), so it may import only
// small modules without side effects; those are copied into it.
import {
  FRAME_LEAD_ID,
  OPENING_HOME_CLASS,
  TAKE_OVER_MESSAGE,
} from '../common/contract/app-config';
import { takesPlace } from '../common/contract/categories';
import { PLACE_FILTER_KEY, parseKeptPlace } from '../common/kept-place';
import { boards } from '../pages/board/members';

export interface EarlyRead {
  url: string;
  body: string;
  contentType: string;
}

export interface EarlyReads {
  /**
   * Called by the page right after its first frame: shows the banner the page names there. Not
   * written into the frame itself, as a hidden frame's picture would still be fetched.
   */
  frame(): void;
  /** The answer to this request if it was started early and not yet taken; else undefined. */
  take(
    url: string,
    method: string,
    body: unknown,
    header: Record<string, string>,
  ): Promise<Response> | undefined;
  /**
   * The reads started early with a copy of each answer that came, for a newly installed
   * service worker's store: it took over after they were sent, so it never saw them.
   */
  answers(): Promise<EarlyAnswer[]>;
}

export interface EarlyAnswer extends EarlyRead {
  token: string;
  response: Response;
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
/** The page's meta naming each later page's files (the build puts it there). */
const PAGE_CHUNKS_META = 'tovoro-page-chunks';

/** The post a details page opened by address reads first, with the body that page sends. */
export function detailsRead(host: string, id: string, userId: string): EarlyRead {
  return {
    url: `${host}/api/jixie/getinfo`,
    body: JSON.stringify({ id, user_id: userId, comment_after: 0 }),
    contentType: 'application/json',
  };
}

/**
 * A board's first page as that board asks for it: its category, page 1, and the place the
 * phone remembers on a board that filters by place.
 */
export function boardRead(host: string, category: string, keptPlace: string): EarlyRead {
  const city = takesPlace(category) ? parseKeptPlace(keptPlace)?.code : undefined;
  return {
    url: `${host}/api/jixie/search`,
    body: JSON.stringify({
      publish_type: category,
      page: 1,
      ...(city === undefined ? {} : { city }),
    }),
    contentType: 'application/json',
  };
}

// An answer older than this is asked for again rather than reused.
const FRESH_MS = 10_000;
const TIMEOUT_MS = 20_000;
// The app's code waits at most this long for the home frame's banner to be painted.
const FRAME_WAIT_MS = 2500;
/** The `elementtiming` name of the frame's banner (not the app's lead pictures'). */
const FRAME_TIMING = 'frame-lead';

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

function preloadPicture({ href, srcset, sizes, type }: LeadPicture): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  // Set before the link is in the page: the browser picks from them as it is added.
  if (srcset) link.imageSrcset = srcset;
  if (sizes) link.imageSizes = sizes;
  if (type) link.type = type;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

function metaContent(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

const leadPictureOfPage = () => metaContent(LEAD_PICTURE_META) || null;

/**
 * The build's files of a page that comes in a chunk of its own, from the page's meta
 * (`path=file,file;path=file`, under assets/); empty for the others.
 */
export function pageFiles(meta: string, route: string): string[] {
  for (const entry of meta.split(';')) {
    const at = entry.indexOf('=');
    if (at > 0 && entry.slice(0, at) === route)
      return entry
        .slice(at + 1)
        .split(',')
        .filter(Boolean);
  }
  return [];
}

/**
 * Starts fetching a page's code beside the app's, for a page opened by its address; false
 * when the page has no chunk of its own (a tab page).
 */
function preloadPage(route: string): boolean {
  const files = pageFiles(metaContent(PAGE_CHUNKS_META), route);
  for (const file of files) {
    const link = document.createElement('link');
    // The stylesheet itself, not a preload: the app's chunk loader then finds it in place and
    // does not ask for it again. Inserted by a script, it holds no paint back.
    link.rel = file.endsWith('.css') ? 'stylesheet' : 'modulepreload';
    link.href = `/assets/${file}`;
    document.head.appendChild(link);
  }
  return files.length > 0;
}

export interface LeadPicture {
  href: string;
  /** By width, with the frame's width in `sizes`; the browser picks as the img will. */
  srcset?: string;
  sizes?: string;
  type?: string;
}

const UPLOAD = /^u\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32}\.jpg$/;

/**
 * A details page's first photo as that page offers it (photoSources in common/photo-sources,
 * with its frame's sizes): an upload's WebP copies by width, any other picture as it is.
 */
export function leadPhoto(
  imageBase: string,
  photo: { url: string; width?: unknown; height?: unknown },
): LeadPicture {
  const { url, width, height } = photo;
  if (!UPLOAD.test(url)) return { href: imageBase + url };
  const stem = imageBase + url.slice(0, -'.jpg'.length);
  const href = `${stem}_l.webp`;
  if (typeof width !== 'number' || typeof height !== 'number' || !width || !height) {
    return { href, type: 'image/webp' };
  }
  const scale = Math.min(1, 360 / Math.min(width, height), 1080 / Math.max(width, height));
  const thumbWidth = Math.max(1, Math.round(width * scale));
  const srcset =
    thumbWidth < width ? `${stem}_t.webp ${thumbWidth}w, ${href} ${width}w` : `${href} ${width}w`;
  return { href, srcset, sizes: 'calc(49vw - 14px)', type: 'image/webp' };
}

type FirstRecord = Record<string, unknown> | undefined;

/** Reads a picture's address from the first record of an answer and starts fetching it. */
function preloadFromAnswer(
  answer: Promise<Response>,
  imageBase: string,
  pick: (first: FirstRecord, imageBase: string) => LeadPicture | null,
): void {
  answer
    .then((response) => (response.ok ? response.clone().json() : null))
    .then((body: { code?: unknown; data?: unknown } | null) => {
      const first =
        body && String(body.code) === '200' && Array.isArray(body.data) ? body.data[0] : undefined;
      const lead = pick(
        first !== null && typeof first === 'object' ? (first as FirstRecord) : undefined,
        imageBase,
      );
      if (lead) preloadPicture(lead);
    })
    .catch(() => {
      // The app shows the picture when its own request is answered.
    });
}

const bannerOf = (first: FirstRecord, imageBase: string): LeadPicture | null =>
  typeof first?.url === 'string' ? { href: imageBase + first.url } : null;

function firstPhotoOf(post: FirstRecord, imageBase: string): LeadPicture | null {
  const photos = post?.posts_photo;
  const first: unknown = Array.isArray(photos) ? photos[0] : undefined;
  const photo = first && typeof first === 'object' ? (first as Record<string, unknown>) : null;
  return typeof photo?.url === 'string'
    ? leadPhoto(imageBase, photo as { url: string; width?: unknown; height?: unknown })
    : null;
}

const frameImage = () => document.getElementById(FRAME_LEAD_ID) as HTMLImageElement | null;

/** Shows the banner the answer names in the first frame, if that frame is there. */
function showInFrame(lead: LeadPicture): void {
  const img = frameImage();
  if (!img) return;
  if (img.getAttribute('src') !== lead.href) img.src = lead.href;
  img.dataset.checked = '';
}

/**
 * Runs `then` once the frame's picture is on screen: reported by element timing (after the
 * frame is presented), else a frame after its load event; at once when it fails or the page
 * is hidden (nothing is painted then), and at the latest after FRAME_WAIT_MS.
 */
function afterFramePainted(img: HTMLImageElement, then: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const go = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    window.clearTimeout(timer);
    then();
  };
  const timer = window.setTimeout(go, FRAME_WAIT_MS);
  if (document.visibilityState === 'hidden') {
    go();
    return;
  }
  img.addEventListener('error', go, { once: true });
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('element')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as { identifier?: string }).identifier === FRAME_TIMING))
        go();
    });
    observer.observe({ type: 'element', buffered: true });
  } else {
    const painted = () => requestAnimationFrame(() => window.setTimeout(go, 0));
    if (img.complete && img.naturalWidth > 0) painted();
    else img.addEventListener('load', painted, { once: true });
  }
}

/** Starts the app's code (the build names it; in development the page loads it itself). */
function startApp(): void {
  const entry = import.meta.env.TOVORO_APP_ENTRY;
  if (!entry) return;
  const manifest = import.meta.env.TOVORO_APP_MANIFEST;
  if (manifest) {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = manifest;
    document.head.appendChild(link);
  }
  for (const href of (import.meta.env.TOVORO_APP_PRELOADS ?? '').split(',').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = entry;
  document.head.appendChild(script);
}

function startEarlyReads(serviceHost: string, hash: string): EarlyReads {
  const host = serviceHost.replace(/\/+$/, '');
  const pending = new Map<string, { at: number; answer: Promise<Response> }>();
  const reads = homeReads(host);
  const keyOf = (url: string, body: string, token: string) => `${url}\n${body}\n${token}`;
  const token = storedToken();
  const copies: Array<Promise<EarlyAnswer | null>> = [];
  const [route, search = ''] = hash.replace(/^#\/?/, '').split('?');
  const early = (read: EarlyRead) => {
    const answer = send(read, token);
    // Copied before the app reads the body (this callback runs first).
    copies.push(
      answer.then(
        (response) => ({ ...read, token, response: response.clone() }),
        () => null,
      ),
    );
    // A failure is seen by the app's own request, which then asks again.
    answer.catch(() => {});
    pending.set(keyOf(read.url, read.body, token), { at: performance.now(), answer });
    return answer;
  };
  const home = route === '' || route === 'pages/index/index';
  let framePicture: LeadPicture | null = null;
  // A page of its own opened by address opens above the home tab, which reads as it always does.
  const aboveHome = !home && !!route && preloadPage(route);
  // A post opened by its address: only plain ids, which read the same here and in the app.
  const postId = route === 'pages/index/detils' ? /(?:^|&)id=(\d+)(?:&|$)/.exec(search) : null;
  // A board opened by its address: its list is its first screen, text first.
  const board = Object.values(boards).find((member) => member.path === route);
  if (board) early(boardRead(host, board.category, stored(PLACE_FILTER_KEY)));
  if (postId) {
    const read = detailsRead(host, postId[1]!, stored('user_id'));
    preloadFromAnswer(early(read), `${host}/uploads/`, firstPhotoOf);
  }
  // Under a post, the home tab's reads would share the link with the post and its photos,
  // which are the screen seen first: the app asks for them as it opens.
  if (aboveHome && !postId) reads.forEach(early);
  // The home tab's reads and the app's code wait for the frame's banner when the page names
  // it; without one the frame's banner comes from the read, which then starts at once.
  let homeReadsHeld = false;
  const readHome = () => {
    const [, banner] = reads.map(early);
    // A page the service worker kept names the banner of its day; if the service now names
    // another, the frame shows that one before the app takes over.
    preloadFromAnswer(banner!, `${host}/uploads/`, (first, base) => {
      const lead = bannerOf(first, base);
      if (!lead || lead.href === framePicture?.href) return null;
      showInFrame(lead);
      return lead;
    });
  };
  if (home) {
    document.documentElement.classList.add(OPENING_HOME_CLASS);
    const named = leadPictureOfPage();
    if (named) {
      framePicture = { href: `${host}/uploads/${named}` };
      preloadPicture(framePicture);
      homeReadsHeld = true;
    } else {
      readHome();
    }
  }
  return {
    frame() {
      const img = frameImage();
      if (!framePicture || !img) {
        if (homeReadsHeld) readHome();
        startApp();
        return;
      }
      img.setAttribute('elementtiming', FRAME_TIMING);
      showInFrame(framePicture);
      afterFramePainted(img, () => {
        try {
          readHome();
        } finally {
          startApp();
        }
      });
    },
    take(url, method, body, header) {
      if (method !== 'POST' || typeof body !== 'string') return undefined;
      const bearer = (header.Authorization ?? '').replace(/^Bearer /, '');
      const key = keyOf(url, body, bearer);
      const entry = pending.get(key);
      if (!entry) return undefined;
      pending.delete(key);
      return performance.now() - entry.at <= FRESH_MS ? entry.answer : undefined;
    },
    async answers() {
      const all = await Promise.all(copies);
      return all.filter((a): a is EarlyAnswer => a !== null);
    },
  };
}

/**
 * A new version of the app waiting in the service worker takes over at a launch: this page has
 * shown nothing yet but its frame, so it loads again, now from the new version. The worker
 * declines while another window is open (app/sw.ts).
 */
function takeOverIfWaiting(): void {
  const workers = navigator.serviceWorker;
  if (!workers?.controller) return;
  workers
    .getRegistration()
    .then((registration) => {
      const waiting = registration?.waiting;
      if (!waiting) return;
      workers.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: TAKE_OVER_MESSAGE });
    })
    .catch(() => {
      // No registration to read (private mode): the old version goes on.
    });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  takeOverIfWaiting();
  try {
    window.tovoroEarly = startEarlyReads(
      import.meta.env.VITE_TOVORO_SERVICE_HOST ?? '',
      location.hash,
    );
  } catch {
    // The page's call after its frame starts the app all the same; it then reads for itself.
    window.tovoroEarly = { frame: startApp, take: () => undefined, answers: async () => [] };
  }
}
