// Assembles a runnable app from a device (what differs between a browser and the headless
// runtime) and the shared stack and overlays.
import { shallowReactive } from 'vue';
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
  | 'keepImages'
  | 'keptImages'
  | 'dropImages'
  | 'releaseImages'
  | 'share'
  | 'copyText'
  | 'saveFile'
  | 'pageAddress'
  | 'setLargeText'
  | 'getStorage'
  | 'setStorage'
  | 'clearStorage'
  | 'forgetAnswers'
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
  /** Badges on the tab-bar entries, by index; '' is a dot. */
  tabBadges: Record<number, string>;
  /** Launch: app launch and show hooks, then the first page (or the page an address names). */
  start(url?: string | readonly string[]): void;
  /** The app went to the background / came back. */
  hide(): void;
  show(): void;
  /**
   * The device's back button: cancels the sheet or modal on screen, else goes back one page.
   * False when there was nothing to go back to (the device then leaves the app).
   */
  back(): boolean;
}

export function createRuntime(
  manifest: AppManifest,
  device: Device,
  makeApp: (platform: Platform) => AppHooks,
): Runtime {
  const overlays = new Overlays(device);
  const tabBadges = shallowReactive<Record<number, string>>({});
  let stack: PageStack;

  // A closed page no longer moves the stack: the cancel path of a dialog dismissed because its
  // page went (a guard's "go back 1") would otherwise close a page the person still uses.
  const mayNavigate = (entry: PageEntry | undefined, operation: string): boolean => {
    if (!entry || entry.alive) return true;
    device.log(`${operation} from a closed page ignored`, entry.path);
    return false;
  };

  // Device calls are looked up at call time, so a test may swap a device function mid-run.
  const platformFor = (entry: PageEntry | undefined): Platform => ({
    navigateTo: (url) => {
      if (mayNavigate(entry, 'navigateTo')) stack.navigateTo(url, entry?.path);
    },
    switchTab: (url) => {
      if (mayNavigate(entry, 'switchTab')) stack.switchTab(url, entry?.path);
    },
    redirectTo: (url) => {
      if (mayNavigate(entry, 'redirectTo')) stack.redirectTo(url, entry?.path);
    },
    navigateBack: (delta) => {
      if (mayNavigate(entry, 'navigateBack')) stack.navigateBack(delta);
    },
    setNavigationBarTitle: (title) => {
      const target = entry ?? stack.top;
      if (target) target.view.title = title;
    },
    stopPullDownRefresh: () => {
      const target = entry ?? stack.top;
      if (target) target.view.refreshing = false;
    },
    setTabBarBadge: ({ index, text }) => {
      tabBadges[index] = text;
    },
    removeTabBarBadge: ({ index }) => {
      delete tabBadges[index];
    },
    showToast: (options) => overlays.showToast(options),
    showLoading: (options) => overlays.showLoading(options.title, entry?.id),
    hideLoading: () => overlays.hideLoading(),
    showModal: (options) => overlays.showModal(options, entry?.id),
    showActionSheet: (options) => overlays.showActionSheet(options.itemList, entry?.id),
    chooseImage: (options) => device.chooseImage(options),
    previewImage: (options) => device.previewImage(options),
    keepImages: (key, paths) => device.keepImages(key, paths),
    keptImages: (key) => device.keptImages(key),
    dropImages: (key) => device.dropImages(key),
    releaseImages: (paths) => device.releaseImages(paths),
    share: (content) => device.share(content),
    copyText: (text) => device.copyText(text),
    saveFile: (file) => device.saveFile(file),
    pageAddress: (path) => device.pageAddress(path),
    request: (req) => device.request(req),
    uploadFile: (req) => device.uploadFile(req),
    getNetworkType: () => device.getNetworkType(),
    onNetworkStatusChange: (listener) => device.onNetworkStatusChange(listener),
    setLargeText: (on) => device.setLargeText(on),
    getStorage: (key) => device.getStorage(key),
    setStorage: (key, value) => device.setStorage(key, value),
    clearStorage: () => device.clearStorage(),
    forgetAnswers: (header) => device.forgetAnswers(header),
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
    closed: (entry) => overlays.dismissOwnedBy(entry.id),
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
    tabBadges,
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
    back() {
      if (overlays.cancelTop()) return true;
      if (stack.entries.length <= 1) return false;
      if (stack.backPressed()) return true;
      stack.navigateBack(1);
      return true;
    },
  };
}
