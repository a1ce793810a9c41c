// Starts the app in a browser: the runtime, the Vue shell, the address bar and visibility.
import { type Component, createApp, nextTick } from 'vue';
import { createRuntime } from '../core/runtime';
import type { AppManifest } from '../page';
import { parsePageUrl } from '../query';
import type { AppHooks, Platform } from '../types';
import { addressFromHash, keptStack, syncHistory } from './history-sync';
import { firstScreenPainted, startPictureOrder } from './picture-order';
import Shell from './Shell.vue';
import './styles.css';
import { createWebDevice, type WebDeviceOptions } from './web-device';

export interface MountOptions {
  manifest: AppManifest;
  makeApp(platform: Platform): AppHooks;
  views: Record<string, Component>;
  el: HTMLElement;
  /** Called once the first page has rendered (the launch screen closes then). */
  onRendered?(): void;
  takeEarly?: WebDeviceOptions['takeEarly'];
  uploadStallMs?: number;
}

export function mountWebApp(options: MountOptions) {
  const device = createWebDevice({
    debug: new URLSearchParams(location.search).has('debug'),
    takeEarly: options.takeEarly,
    ...(options.uploadStallMs ? { uploadStallMs: options.uploadStallMs } : {}),
  });
  const runtime = createRuntime(options.manifest, device, options.makeApp);
  const address = addressFromHash(location.hash);
  // A reload: the pages that were below the one on top come back too.
  const kept = keptStack(history.state, location.hash);
  const begin = () => {
    startPictureOrder();
    runtime.start(kept ?? address);
    createApp(Shell, { runtime, views: options.views }).mount(options.el);
    syncHistory(runtime);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') runtime.hide();
      else runtime.show();
    });
    void nextTick().then(() =>
      requestAnimationFrame(() => {
        options.onRendered?.();
        requestAnimationFrame(firstScreenPainted);
      }),
    );
  };
  // An address naming a page in a chunk of its own opens once that chunk is here, so the app
  // starts with that page on top and history numbered from there. If it cannot be fetched,
  // the app opens anyway and the stack logs the page it could not open.
  const opening = (kept ?? (address ? [address] : []))
    .map((a) => runtime.stack.definition(parsePageUrl(a).path)?.ready?.() ?? true)
    .filter((ready) => ready !== true);
  if (opening.length === 0) begin();
  else Promise.all(opening).then(begin, begin);
  return runtime;
}
