// Assembles a runnable app from a device (what differs between a browser and the headless
// runtime) and the shared stack and overlays.
import type { AppManifest } from '../page';
import type { AppHooks, Platform } from '../types';
import { Overlays } from './overlays';
import { type PageEntry, PageStack } from './stack';

/** The device-specific half of the platform: everything but navigation and overlays. */
export type Device = Pick<
  Platform,
  | 'request'
  | 'uploadFile'
  | 'getNetworkType'
  | 'onNetworkStatusChange'
  | 'chooseImage'
  | 'previewImage'
  | 'getStorage'
  | 'setStorage'
  | 'clearStorage'
  | 'setTimeout'
  | 'clearTimeout'
  | 'setInterval'
  | 'clearInterval'
  | 'log'
>;

export interface Runtime {
  manifest: AppManifest;
  device: Device;
  stack: PageStack;
  overlays: Overlays;
  /** Launch: app launch and show hooks, then the first page (or the page an address names). */
  start(url?: string): void;
  /** The app went to the background / came back. */
  hide(): void;
  show(): void;
}

export function createRuntime(
  manifest: AppManifest,
  device: Device,
  makeApp: (platform: Platform) => AppHooks,
): Runtime {
  const overlays = new Overlays(device);
  let stack: PageStack;

  // Device calls are looked up at call time, so a test may swap a device function mid-run.
  const platformFor = (entry: PageEntry | undefined): Platform => ({
    navigateTo: (url) => stack.navigateTo(url, entry?.path),
    switchTab: (url) => stack.switchTab(url, entry?.path),
    redirectTo: (url) => stack.redirectTo(url, entry?.path),
    navigateBack: (delta) => stack.navigateBack(delta),
    setNavigationBarTitle: (title) => {
      const target = entry ?? stack.top;
      if (target) target.view.title = title;
    },
    stopPullDownRefresh: () => {
      const target = entry ?? stack.top;
      if (target) target.view.refreshing = false;
    },
    showToast: (options) => overlays.showToast(options),
    showLoading: (options) => overlays.showLoading(options.title),
    hideLoading: () => overlays.hideLoading(),
    showModal: (options) => overlays.showModal(options),
    showActionSheet: (options) => overlays.showActionSheet(options.itemList),
    chooseImage: (options) => device.chooseImage(options),
    previewImage: (options) => device.previewImage(options),
    request: (req) => device.request(req),
    uploadFile: (req) => device.uploadFile(req),
    getNetworkType: () => device.getNetworkType(),
    onNetworkStatusChange: (listener) => device.onNetworkStatusChange(listener),
    getStorage: (key) => device.getStorage(key),
    setStorage: (key, value) => device.setStorage(key, value),
    clearStorage: () => device.clearStorage(),
    setTimeout: (fn, ms) => device.setTimeout(fn, ms),
    clearTimeout: (handle) => device.clearTimeout(handle),
    setInterval: (fn, ms) => device.setInterval(fn, ms),
    clearInterval: (handle) => device.clearInterval(handle),
    log: (...parts) => device.log(...parts),
  });

  stack = new PageStack({
    pages: manifest.pages,
    defaultTitle: manifest.window.title,
    bind: (entry) => platformFor(entry),
    log: (...parts) => device.log(...parts),
  });

  const app = makeApp(platformFor(undefined));
  let started = false;

  const safely = (name: string, fn?: () => void) => {
    try {
      fn?.call(app);
    } catch (error) {
      device.log(`app ${name} failed`, error);
    }
  };

  return {
    manifest,
    device,
    stack,
    overlays,
    start(url) {
      if (started) return;
      started = true;
      safely('onLaunch', app.onLaunch);
      safely('onShow', app.onShow);
      stack.open(url);
    },
    hide() {
      stack.appHidden();
      safely('onHide', app.onHide);
    },
    show() {
      safely('onShow', app.onShow);
      stack.appShown();
    },
  };
}
