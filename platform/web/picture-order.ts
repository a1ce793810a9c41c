// On a slow link every picture requested at once shares the bandwidth, so the one that leads
// the first screen (the banner, a post's first photo) would arrive no sooner than the list's
// thumbnails. Secondary pictures get their address only once a lead picture has loaded or
// failed, or once the wait below has passed (a lead that never comes must not hold them).
// Browsers' fetch priorities do not hold them back enough on one HTTP/1.1 connection pool.
import { readonly, ref } from 'vue';

const LEAD_WAIT_MS = 3000;

const open = ref(false);
let timer: ReturnType<typeof setTimeout> | undefined;

function openWay(): void {
  open.value = true;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

/** True once secondary pictures may load. */
export const secondaryPicturesMayLoad = readonly(open);

/**
 * A lead picture loaded or failed. The way opens after the frame that paints it, so the paint
 * does not wait for the others' requests to be sent.
 */
export function leadPictureSettled(): void {
  if (open.value) return;
  requestAnimationFrame(() => requestAnimationFrame(openWay));
}

/** Starts the wait; called when the app opens. */
export function startPictureOrder(waitMs = LEAD_WAIT_MS): void {
  if (open.value || timer !== undefined) return;
  timer = setTimeout(openWay, waitMs);
}

/** The address a secondary picture shows now: none until the way is open. */
export function secondarySource(src: string | null | undefined): string | undefined {
  return open.value && src ? src : undefined;
}
