// The platform in memory: pages run for real, overlays are state a test reads and answers,
// requests go to a transport the test supplies (usually the real service in process).

import { createRuntime, type Device, type Runtime } from '../core/runtime';
import type { PageEntry } from '../core/stack';
import type { AppManifest, PageInstance } from '../page';
import {
  type AppHooks,
  type ChooseImageOptions,
  type HttpRequest,
  type HttpResponse,
  type NetworkStatus,
  type NetworkType,
  NOT_A_PICTURE,
  type Platform,
  type PreviewImageOptions,
  type ShareContent,
  type ShareResult,
  TransportError,
  type UploadRequest,
  type UploadResponse,
} from '../types';
import { VirtualClock } from './virtual-clock';

/** Where the headless app says it lives. */
export const HEADLESS_ORIGIN = 'https://tovoro.test/';

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|bmp)$/i;

export type Transport = (req: HttpRequest) => Promise<HttpResponse>;
export type UploadTransport = (req: UploadRequest) => Promise<UploadResponse>;

export interface HeadlessOptions {
  transport: Transport;
  upload?: UploadTransport;
  networkType?: NetworkType;
  storage?: Record<string, string>;
  /** Photos kept by an earlier run (a reload). */
  keptImages?: Map<string, string[]>;
}

export interface HeadlessApp {
  runtime: Runtime;
  clock: VirtualClock;
  storage: Map<string, string>;
  /** Photos kept past a reload, by key; outlives the app like the browser's database. */
  keptImages: Map<string, string[]>;
  /** Picked photos a page let go of. */
  released: string[];
  /** Every request sent, in order. */
  requests: HttpRequest[];
  uploads: UploadRequest[];
  previews: PreviewImageOptions[];
  pickerCalls: ChooseImageOptions[];
  logs: unknown[][];
  /** What the share sheet answers: 'unsupported' (no sheet) unless a test says otherwise. */
  shareSheet: ShareResult;
  /** Everything given to a share sheet that was shown. */
  shared: ShareContent[];
  /** What was copied last; null when nothing; `copyRefused` makes copying fail. */
  clipboard: string | null;
  copyRefused: boolean;
  /** What the next image-picker call resolves (or null: the person backs out). */
  nextPick: string[] | null;
  /** The large-text look is on. */
  largeText: boolean;
  start(url?: string): void;
  /** Waits until no request is in flight and every answer has been handled. */
  settle(): Promise<void>;
  /** Moves the virtual clock, then settles. */
  advance(ms: number): Promise<void>;
  setNetwork(connected: boolean, type?: NetworkType): void;
  readonly top: PageEntry | undefined;
  /** The live instance of a page (the topmost one with that path). */
  page<T extends PageInstance = PageInstance>(path: string): T;
  readonly paths: string[];
  readonly notice: Runtime['overlays']['state']['notice'];
  readonly modal: Runtime['overlays']['modal'];
  readonly sheet: Runtime['overlays']['sheet'];
  /** Badges on the tab bar, by entry index. */
  readonly tabBadges: Runtime['tabBadges'];
  answerModal(confirm: boolean): void;
  answerSheet(index: number | null): void;
  /** The phone's back button; false when it would leave the app. */
  pressBack(): boolean;
  pullDown(path?: string): void;
  /** The person scrolled to the end of the page. */
  reachBottom(path?: string): void;
  tapNavButton(path?: string): void;
}

export function createHeadless(
  manifest: AppManifest,
  makeApp: (platform: Platform) => AppHooks,
  options: HeadlessOptions,
): HeadlessApp {
  const clock = new VirtualClock();
  const storage = new Map(Object.entries(options.storage ?? {}));
  const kept = options.keptImages ?? new Map<string, string[]>();
  const inFlight = new Set<Promise<unknown>>();
  const networkListeners: Array<(status: NetworkStatus) => void> = [];
  let networkType: NetworkType = options.networkType ?? 'wifi';
  const logs: unknown[][] = [];

  const track = <T>(promise: Promise<T>): Promise<T> => {
    inFlight.add(promise);
    const done = () => inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  };

  // The device records into the harness below; it is called only once the app runs.
  const device: Device = {
    request(req) {
      self.requests.push(req);
      if (networkType === 'none')
        return track(Promise.reject(new TransportError('request:fail offline')));
      return track(options.transport(req));
    },
    uploadFile(req) {
      self.uploads.push(req);
      if (networkType === 'none')
        return track(Promise.reject(new TransportError('uploadFile:fail offline')));
      if (!options.upload)
        return track(Promise.reject(new TransportError('uploadFile:fail no transport')));
      return track(options.upload(req));
    },
    getNetworkType: () => track(Promise.resolve(networkType)),
    onNetworkStatusChange: (listener) => {
      networkListeners.push(listener);
    },
    chooseImage(pickOptions) {
      self.pickerCalls.push(pickOptions);
      const pick = self.nextPick;
      self.nextPick = null;
      if (!pick) return track(Promise.reject(new Error('chooseImage:fail cancel')));
      const chosen = pick.slice(0, pickOptions.count);
      // As a browser types a file: by its name.
      if (!chosen.every((p) => PICTURE_NAME.test(p)))
        return track(Promise.reject(new Error(NOT_A_PICTURE)));
      return track(Promise.resolve(chosen));
    },
    previewImage: (previewOptions) => {
      self.previews.push(previewOptions);
    },
    keepImages: (key, paths) => {
      kept.set(key, [...paths]);
      return track(Promise.resolve());
    },
    keptImages: (key) => track(Promise.resolve([...(kept.get(key) ?? [])])),
    dropImages: (key) => {
      kept.delete(key);
      return track(Promise.resolve());
    },
    releaseImages: (paths) => {
      self.released.push(...paths);
    },
    share(content) {
      if (self.shareSheet !== 'unsupported') self.shared.push(content);
      return track(Promise.resolve(self.shareSheet));
    },
    copyText(text) {
      if (self.copyRefused) return track(Promise.resolve(false));
      self.clipboard = text;
      return track(Promise.resolve(true));
    },
    pageAddress: (path) => (path ? `${HEADLESS_ORIGIN}#${path}` : HEADLESS_ORIGIN),
    setLargeText: (on) => {
      self.largeText = on;
    },
    getStorage: (key) => storage.get(key) ?? '',
    setStorage: (key, value) => {
      storage.set(key, value);
    },
    clearStorage: () => {
      storage.clear();
      kept.clear();
    },
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clear(handle),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (handle) => clock.clear(handle),
    log: (...parts) => {
      logs.push(parts);
    },
  };

  const runtime = createRuntime(manifest, device, makeApp);
  const topOf = (path?: string): PageEntry => {
    const entry = path
      ? [...runtime.stack.alive].reverse().find((e) => e.path === path)
      : runtime.stack.top;
    if (!entry)
      throw new Error(
        `no live page ${path ?? '(top)'}; stack: ${runtime.stack.entries.map((e) => e.path).join(' > ')}`,
      );
    return entry;
  };

  const settle = async () => {
    for (let round = 0; round < 100; round++) {
      while (inFlight.size) await Promise.allSettled([...inFlight]);
      // Let continuations of answered requests run (they may send further requests).
      await new Promise((resolve) => setImmediate(resolve));
      if (!inFlight.size) return;
    }
    throw new Error('requests kept coming: settle gave up');
  };

  const self: HeadlessApp = {
    requests: [],
    uploads: [],
    previews: [],
    pickerCalls: [],
    nextPick: null,
    largeText: false,
    shareSheet: 'unsupported',
    shared: [],
    clipboard: null,
    copyRefused: false,
    runtime,
    clock,
    storage,
    keptImages: kept,
    released: [],
    logs,
    start: (url?: string) => runtime.start(url),
    settle,
    async advance(ms: number) {
      clock.advance(ms);
      await settle();
    },
    setNetwork(connected: boolean, type?: NetworkType) {
      networkType = connected ? (type ?? 'wifi') : 'none';
      for (const listener of networkListeners) listener({ isConnected: connected, networkType });
    },
    get top() {
      return runtime.stack.top;
    },
    page<T extends PageInstance = PageInstance>(path: string): T {
      return topOf(path).instance as T;
    },
    get paths() {
      return runtime.stack.entries.map((e) => e.path);
    },
    get notice() {
      return runtime.overlays.state.notice;
    },
    get modal() {
      return runtime.overlays.modal;
    },
    get sheet() {
      return runtime.overlays.sheet;
    },
    get tabBadges() {
      return runtime.tabBadges;
    },
    answerModal(confirm: boolean) {
      const modal = runtime.overlays.modal;
      if (!modal) throw new Error('no modal is open');
      modal.resolve({ confirm, cancel: !confirm });
    },
    answerSheet(index: number | null) {
      const sheet = runtime.overlays.sheet;
      if (!sheet) throw new Error('no action sheet is open');
      sheet.resolve(index);
    },
    pressBack: () => runtime.back(),
    pullDown(path?: string) {
      runtime.stack.pullDown(topOf(path));
    },
    reachBottom(path?: string) {
      runtime.stack.reachBottom(topOf(path));
    },
    tapNavButton(path?: string) {
      runtime.stack.tapNavButton(topOf(path));
    },
  };
  return self;
}
