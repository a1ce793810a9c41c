// Loaded by index.html ahead of the app's code: when the app opens on the home tab, its first
// two reads (the feed and the banner) start at once instead of after the app's code has arrived
// and run, and the banner picture is fetched as soon as its address is known. The app takes
// each answer once, through the web device, if it asks the same thing soon after.
// The build puts it in the page as a classic script (vite.config.ts), so it may import only
// small modules without side effects; those are copied into it.
import { categoryBadge } from '../common/categories';
import {
  FRAME_LEAD_ID,
  FRAME_POST_ID,
  OPENING_HOME_CLASS,
  OPENING_POST_CLASS,
  TAKE_OVER_MESSAGE,
} from '../common/contract/app-config';
import { takesPlace } from '../common/contract/categories';
import { webpVariant } from '../common/contract/photos';
import { PLACE_FILTER_KEY, parseKeptPlace } from '../common/kept-place';
import { DETAILS_PHOTO_SIZES, photoSources } from '../common/photo-sources';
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
const FRAME_REPLIES = 8;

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
 * Starts fetching a page's stylesheets, for a page opened by its address, and returns them
 * with the page's code, which is fetched beside the app's (pageCode). No files: the page has
 * no chunk of its own (a tab page).
 */
function preloadPage(route: string): { sheets: HTMLLinkElement[]; code: string[] } {
  const files = pageFiles(metaContent(PAGE_CHUNKS_META), route);
  const sheets: HTMLLinkElement[] = [];
  for (const file of files.filter((f) => f.endsWith('.css'))) {
    const link = document.createElement('link');
    // The stylesheet itself, not a preload: the app's chunk loader then finds it in place and
    // does not ask for it again. Inserted by a script, it holds no paint back.
    link.rel = 'stylesheet';
    link.href = `/assets/${file}`;
    document.head.appendChild(link);
    sheets.push(link);
  }
  return { sheets, code: files.filter((f) => !f.endsWith('.css')) };
}

function sheetLoaded(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', reject, { once: true });
  });
}

export interface LeadPicture {
  href: string;
  /** By width, with the frame's width in `sizes`; the browser picks as the img will. */
  srcset?: string;
  sizes?: string;
  type?: string;
}

interface PhotoRecord {
  url: string;
  width?: number;
  height?: number;
}

/** A details page photo's sources, as that page offers them; sizes only when they are numbers. */
function sourcesOf(imageBase: string, { url, width, height }: PhotoRecord) {
  const sized = typeof width === 'number' && typeof height === 'number';
  return photoSources(imageBase, sized ? { url, width, height } : { url }, DETAILS_PHOTO_SIZES);
}

/**
 * A details page's first photo as that page offers it: an upload's WebP copies by width, any
 * other picture as it is.
 */
export function leadPhoto(imageBase: string, photo: PhotoRecord): LeadPicture {
  const sources = sourcesOf(imageBase, photo);
  const webp = webpVariant(photo.url, 'large');
  if (!sources.webp || webp === null) return { href: sources.src };
  const href = imageBase + webp;
  if (!sources.sizes) return { href, type: 'image/webp' };
  return { href, srcset: sources.webp, sizes: sources.sizes, type: 'image/webp' };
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

/** A post's photos that name a picture, in order. */
function photosOf(post: FirstRecord): PhotoRecord[] {
  const photos = post?.posts_photo;
  return (Array.isArray(photos) ? photos : []).filter(
    (p): p is PhotoRecord => !!p && typeof p === 'object' && typeof p.url === 'string',
  );
}

function firstPhotoOf(post: FirstRecord, imageBase: string): LeadPicture | null {
  const [first] = photosOf(post);
  return first ? leadPhoto(imageBase, first) : null;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Text goes in as text: a post's words are never read as markup.
  node.append(...children);
  return node;
}

const textOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

// As common/AuthorName.vue draws a name.
function authorOf(name: unknown, verified: unknown, className = ''): HTMLElement {
  const author = el(
    'span',
    `author${className}`,
    el('span', 'author__name hit-area', textOf(name)),
  );
  if (verified) author.append(el('span', 'author__mark', '实名'));
  return author;
}

/**
 * The first screen of a post's details page, drawn from its read in the page's own markup
 * and classes (pages/index/detils.vue), so the page's stylesheet lays it out where the app
 * will: the post's text and the first photo with the sources that page offers; the other
 * photos' frames empty. Plain elements only, nothing to focus: the frame is hidden from
 * screen readers. Returns the element that paints last (the photo, else the text).
 */
function drawPost(post: Record<string, unknown>, imageBase: string): HTMLElement {
  const kind = textOf(post.publish_type);
  const badge = categoryBadge(kind);
  const author = post.user_name as { user_name?: unknown } | null | undefined;
  const who = el('span', 'detils__author', authorOf(author?.user_name, post.verified));
  if (textOf(post.city_name)) who.append(el('span', 'detils__city', textOf(post.city_name)));
  const content = el('p', 'detils__content indent', textOf(post.content));
  const title = el('h2', 'detils__title', textOf(post.headline));
  if (badge) title.prepend(el('span', `badge badge${badge.style}`, kind));
  const article = el(
    'article',
    'detils',
    el(
      'header',
      'detils__head',
      title,
      el(
        'div',
        'detils__meta',
        who,
        el('span', 'detils__when', `${textOf(post.posts_time)}发布 ${textOf(post.browse)}人浏览`),
        el('span', 'detils__report hit-area', '举报'),
      ),
    ),
    content,
  );
  let lead: HTMLElement = textOf(post.content) ? content : title;
  const photos = photosOf(post);
  if (photos.length) {
    const frames = el('div', 'detils__photos');
    photos.forEach((photo, index) => {
      const sources = sourcesOf(imageBase, photo);
      const picture = el('picture', 'detils__picture');
      frames.append(picture);
      // The page's picture holds its source in the photos' row too: the same elements keep
      // the frames where the page puts them.
      const source = sources.webp ? el('source', '') : null;
      if (source) picture.append(source);
      if (index > 0) {
        picture.append(el('span', 'detils__photo'));
        return;
      }
      if (source) {
        source.type = 'image/webp';
        source.srcset = sources.webp!;
        if (sources.sizes) source.sizes = sources.sizes;
      }
      const img = el('img', 'detils__photo');
      img.alt = '';
      img.setAttribute('fetchpriority', 'high');
      if (sources.srcset) img.srcset = sources.srcset;
      if (sources.sizes) img.sizes = sources.sizes;
      if (photo.width && photo.height) {
        img.width = photo.width;
        img.height = photo.height;
      }
      img.src = sources.src;
      picture.append(img);
      lead = img;
    });
    article.append(frames);
  }
  const replies: unknown[] = Array.isArray(post.comment) ? post.comment : [];
  const list = el('ul', 'detils__replies');
  // The replies a phone's first screen can hold, for a post with little text above them.
  for (const reply of replies.slice(0, FRAME_REPLIES) as Array<Record<string, unknown>>) {
    const nested =
      reply.commenting_count ?? (Array.isArray(reply.commenting) ? reply.commenting.length : 0);
    const item = el(
      'li',
      'detils__reply',
      el(
        'div',
        'detils__reply-name',
        authorOf(reply.reply_name, reply.verified, ' detils__blue'),
        '回帖',
      ),
      el('p', 'detils__reply-text', textOf(reply.discuss)),
    );
    if (Number(nested) > 0)
      item.append(
        el('span', 'detils__thread hit-area', el('span', 'detils__blue', textOf(nested)), '条回复'),
      );
    item.append(
      el(
        'div',
        'detils__reply-foot',
        el('span', '', textOf(reply.discuss_time)),
        el('span', 'detils__reply-icon hit-area'),
      ),
    );
    list.append(item);
  }
  const icon = () => el('span', 'detils__bar-icon');
  article.append(
    el('div', 'detils__band'),
    el(
      'div',
      'detils__counts',
      el('span', '', `工友回帖 ${textOf(post.comment_count ?? replies.length)}`),
      el('span', '', `工友点赞 ${textOf(post.support)}`),
    ),
    list,
    el(
      'footer',
      'detils__bar',
      el(
        'div',
        'detils__half',
        el('span', 'detils__like hit-area', icon()),
        el('span', '', '点赞'),
      ),
      el('div', 'detils__half', icon(), el('span', '', '发回帖')),
    ),
  );
  document.getElementById(FRAME_POST_ID)?.replaceChildren(article);
  return lead;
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
 * Runs `then` once the frame's picture (or text) is on screen: reported by element timing
 * (after the frame is presented), else a frame after its load event; at once when it fails or
 * the page is hidden (nothing is painted then), and at the latest after FRAME_WAIT_MS.
 */
function afterFramePainted(lead: HTMLElement, then: () => void): void {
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
  lead.setAttribute('elementtiming', FRAME_TIMING);
  const img = lead instanceof HTMLImageElement ? lead : null;
  img?.addEventListener('error', go, { once: true });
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
    if (!img || (img.complete && img.naturalWidth > 0)) painted();
    else img.addEventListener('load', painted, { once: true });
  }
}

/** Starts the app's code (the build names it; in development the page loads it itself). */
function startApp(pageCode: string[] = []): void {
  const entry = import.meta.env.TOVORO_APP_ENTRY;
  if (!entry) return;
  for (const file of pageCode) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = `/assets/${file}`;
    document.head.appendChild(link);
  }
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
  // A post opened by its address: only plain ids, which read the same here and in the app.
  const postId = route === 'pages/index/detils' ? /(?:^|&)id=(\d+)(?:&|$)/.exec(search) : null;
  // Asked for ahead of the page's stylesheets: it may then take the page's own connection,
  // free by now, and its answer names the photo that paints last.
  const answer = postId ? early(detailsRead(host, postId[1]!, stored('user_id'))) : null;
  const page = home || !route ? { sheets: [], code: [] } : preloadPage(route);
  // A page of its own opened by address opens above the home tab, which reads as it always does.
  const aboveHome = page.sheets.length + page.code.length > 0;
  const start = () => startApp(page.code);
  // A board opened by its address: its list is its first screen, text first.
  const board = Object.values(boards).find((member) => member.path === route);
  if (board) early(boardRead(host, board.category, stored(PLACE_FILTER_KEY)));
  // The post as read, once the page's stylesheet is in to lay out its frame; null when there
  // is nothing to draw (no such post, an error, offline), and the app shows what it shows then.
  let postToDraw: Promise<Record<string, unknown> | null> | null = null;
  if (answer) {
    preloadFromAnswer(answer, `${host}/uploads/`, firstPhotoOf);
    const sheets = Promise.all(page.sheets.map(sheetLoaded));
    postToDraw = page.sheets.length
      ? answer
          .then((response) => (response.ok ? response.clone().json() : null))
          .then(async (body: { code?: unknown; data?: unknown } | null) => {
            const post = body && String(body.code) === '200' && Array.isArray(body.data);
            const first: unknown = post ? (body.data as unknown[])[0] : null;
            if (!first || typeof first !== 'object') return null;
            await sheets;
            return first as Record<string, unknown>;
          })
          .catch(() => null)
      : null;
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
      if (postToDraw) {
        // The post's frame is drawn only while the app's code has not been asked for: once it
        // is, the app may open before the frame would be seen.
        let started = false;
        const go = () => {
          if (started) return;
          started = true;
          window.clearTimeout(timer);
          start();
        };
        const timer = window.setTimeout(go, FRAME_WAIT_MS);
        if (document.visibilityState === 'hidden') go();
        postToDraw.then((post) => {
          if (started || !post) return go();
          try {
            const lead = drawPost(post, `${host}/uploads/`);
            document.documentElement.classList.add(OPENING_POST_CLASS);
            afterFramePainted(lead, go);
          } catch {
            go();
          }
        }, go);
        return;
      }
      const img = frameImage();
      if (!framePicture || !img) {
        if (homeReadsHeld) readHome();
        start();
        return;
      }
      showInFrame(framePicture);
      afterFramePainted(img, () => {
        try {
          readHome();
        } finally {
          start();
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
