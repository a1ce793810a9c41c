// Starts the app in a browser: the runtime, the Vue shell, the address bar and visibility.
import { type Component, createApp, nextTick } from 'vue';
import { createRuntime } from '../core/runtime';
import type { AppManifest } from '../page';
import { parsePageUrl } from '../query';
import type { AppHooks, Platform } from '../types';
import { addressFromHash, syncHistory } from './history-sync';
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
  const begin = () => {
    startPictureOrder();
    runtime.start(address);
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
  const opening = address ? runtime.stack.definition(parsePageUrl(address).path) : undefined;
  const ready = opening?.ready?.() ?? true;
  if (ready === true) begin();
  else ready.then(begin, begin);
  return runtime;
}
