// On a slow link every picture requested at once shares the bandwidth and the browser's few
// connections with the app's code and the picture that leads the first screen (the banner, a
// post's first photo). Secondary pictures (thumbnails, the other photos, icons) get their
// address only once a lead picture is on screen or has failed; when the first screen has no
// lead, once it is painted; and at the latest after the wait below. Browsers' fetch priorities
// do not hold them back enough on one HTTP/1.1 connection pool.
import { readonly, ref } from 'vue';

/** The `elementtiming` name of lead pictures: the browser reports when one is painted. */
export const LEAD_PICTURE_TIMING = 'lead-picture';
const LEAD_WAIT_MS = 3000;
// After a lead's load event, where the browser reports no paint (or not for this one).
const PAINT_WAIT_MS = 500;

const open = ref(false);
let timer: ReturnType<typeof setTimeout> | undefined;
let leadsExpected = 0;
let observer: PerformanceObserver | undefined;

function openWay(): void {
  open.value = true;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  observer?.disconnect();
  observer = undefined;
}

function wait(ms: number): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(openWay, ms);
}

/** Element timing (Chromium) reports a lead's paint; elsewhere its load event stands in. */
function watchLeadPaint(): void {
  if (typeof PerformanceObserver === 'undefined') return;
  if (!PerformanceObserver.supportedEntryTypes?.includes('element')) return;
  observer = new PerformanceObserver((list) => {
    const painted = list
      .getEntries()
      .some((entry) => (entry as { identifier?: string }).identifier === LEAD_PICTURE_TIMING);
    if (painted) openWay();
  });
  observer.observe({ type: 'element', buffered: true });
}

/** True once secondary pictures may load. */
export const secondaryPicturesMayLoad = readonly(open);

/** A view that will show a lead picture; called as it is set up, before the first paint. */
export function expectLead(): void {
  leadsExpected += 1;
}

/** The first page has been painted: with no lead to wait for, the way opens. */
export function firstScreenPainted(): void {
  if (!open.value && leadsExpected === 0) openWay();
}

/** A lead picture loaded: the way opens when it is painted. */
export function leadPictureLoaded(): void {
  if (open.value) return;
  if (observer) wait(PAINT_WAIT_MS);
  else requestAnimationFrame(() => requestAnimationFrame(openWay));
}

/** A lead picture failed, or turned out to have nothing to show. */
export function leadPictureFailed(): void {
  if (!open.value) openWay();
}

/** Starts the wait; called when the app opens. */
export function startPictureOrder(waitMs = LEAD_WAIT_MS): void {
  if (open.value || timer !== undefined) return;
  watchLeadPaint();
  wait(waitMs);
}

/** The address a secondary picture shows now: none until the way is open. */
export function secondarySource(src: string | null | undefined): string | undefined {
  return open.value && src ? src : undefined;
}
