// Previewing photos in a browser, and the photos picked (picker.ts). A picked photo becomes a
// blob: address; the blob itself is kept here, so uploadFile reads it without fetching blob:
// (which the page's content policy does not allow for requests).
import { shallowReactive } from 'vue';
import type { PreviewImageOptions } from '../types';
import { claimBack } from './history-sync';

export const preview = shallowReactive({
  open: false,
  urls: [] as string[],
  index: 0,
  sizes: [] as ({ width: number; height: number } | null)[],
});

let releasePreviewBack: (() => void) | undefined;
let previewDismiss: (() => void) | undefined;

/** How the mounted previewer closes itself (with its own animation); cleared on unmount. */
export function setPreviewDismiss(dismiss: (() => void) | undefined): void {
  previewDismiss = dismiss;
}

export function openPreview(options: PreviewImageOptions): void {
  if (!options.urls.length) return;
  const at = options.current ? options.urls.indexOf(options.current) : 0;
  preview.urls = [...options.urls];
  preview.sizes = options.sizes ?? [];
  preview.index = Math.max(0, at);
  preview.open = true;
  // Claimed at once, not when the previewer's chunk has loaded: a back press in between must
  // not close the page under it.
  if (!releasePreviewBack)
    releasePreviewBack = claimBack(() => {
      releasePreviewBack = undefined;
      if (previewDismiss) previewDismiss();
      else closePreview();
    });
}

export function closePreview(): void {
  preview.open = false;
  releasePreviewBack?.();
  releasePreviewBack = undefined;
}

const picked = new Map<string, Blob>();

/** A blob as a picked photo: a blob: address that uploads and previews read. */
export function keep(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  picked.set(url, blob);
  return url;
}

/** The blob behind a picked photo, if it is one of ours. */
export function pickedBlob(url: string): Blob | undefined {
  return picked.get(url);
}

/** Frees picked photos: their blobs go, and the addresses stop working. */
export function releasePicked(urls: string[]): void {
  for (const url of urls) {
    if (!picked.delete(url)) continue;
    URL.revokeObjectURL(url);
  }
}
