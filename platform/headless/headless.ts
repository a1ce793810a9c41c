// The platform in memory: pages run for real, overlays are state a test reads and answers,
// requests go to a transport the test supplies (usually the real service in process).

import fs from 'node:fs';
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
  type SavedFile,
  type ShareContent,
  type ShareResult,
  TransportError,
  UPLOAD_OFFLINE,
  UPLOAD_STALLED,
  type UploadRequest,
  type UploadResponse,
} from '../types';
import { VirtualClock } from './virtual-clock';

/** Where the headless app says it lives. */
const HEADLESS_ORIGIN = 'https://tovoro.test/';

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|bmp)$/i;
/** Leading bytes of JPEG, PNG, GIF, WebP (RIFF), BMP and HEIF (an ftyp box at 4). */
const PICTURE_HEADS: Array<[number, number[]]> = [
  [0, [0xff, 0xd8, 0xff]],
  [0, [0x89, 0x50, 0x4e, 0x47]],
  [0, [0x47, 0x49, 0x46, 0x38]],
  [0, [0x52, 0x49, 0x46, 0x46]],
  [0, [0x42, 0x4d]],
  [4, [0x66, 0x74, 0x79, 0x70]],
];

/** The first bytes of a file on disk, or null when there is no such file. */
function headOf(filePath: string): Buffer | null {
  try {
    const fd = fs.openSync(filePath, 'r');
    try {
      const head = Buffer.alloc(16);
      const read = fs.readSync(fd, head, 0, 16, 0);
      return head.subarray(0, read);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** As a browser's picker judges a file: by its bytes when it is on disk, else by its name. */
function isPicture(filePath: string): boolean {
  const head = headOf(filePath);
  if (head === null) return PICTURE_NAME.test(filePath);
  return PICTURE_HEADS.some(([at, bytes]) => bytes.every((b, i) => head[at + i] === b));
}

function sizeOf(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/** How long an upload may go without a byte moving (as the web device's default). */
const HEADLESS_UPLOAD_STALL_MS = 30_000;

export type Transport = (req: HttpRequest) => Promise<HttpResponse>;
export type UploadTransport = (req: UploadRequest) => Promise<UploadResponse>;

export interface HeadlessOptions {
  transport: Transport;
  upload?: UploadTransport;
  networkType?: NetworkType;
  storage?: Record<string, string>;
  /** Photos kept by an earlier run (a reload). */
  keptImages?: Map<string, string[]>;
  uploadStallMs?: number;
}

export interface HeadlessApp {
  runtime: Runtime;
  clock: VirtualClock;
  storage: Map<string, string>;
  /** Photos kept past a reload, by key; outlives the app like the browser's database. */
  keptImages: Map<string, string[]>;
  /** Picked photos a page let go of. */
  released: string[];
  /** The request headers whose kept answers were dropped, in order. */
  forgotten: Record<string, string>[];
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
  /** Every file handed over by saveFile, in order. */
  saved: SavedFile[];
  /** What was copied last; null when nothing; `copyRefused` makes copying fail. */
  clipboard: string | null;
  copyRefused: boolean;
  /** What the next image-picker call resolves (or null: the person backs out). */
  nextPick: string[] | null;
  /** The large-text look is on. */
  largeText: boolean;
  start(url?: string | readonly string[]): void;
  /** Waits until no request is in flight and every answer has been handled. */
  settle(): Promise<void>;
  /** Moves the virtual clock, then settles. */
  advance(ms: number): Promise<void>;
  /** Losing the connection also cuts every upload under way (its answer, if any, is lost). */
  setNetwork(connected: boolean, type?: NetworkType): void;
  /**
   * While stalled, uploads started move no byte: each is given up after the stall timeout on
   * the virtual clock, unless the link moves again first.
   */
  stallUploads(stalled: boolean): void;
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

interface LiveUpload {
  /** Set while the link is stalled: starts the upload once bytes move again. */
  waiting: (() => void) | undefined;
  fail(message: string): void;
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
  const stallMs = options.uploadStallMs ?? HEADLESS_UPLOAD_STALL_MS;
  const liveUploads = new Set<LiveUpload>();
  let uploadsStalled = false;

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
      if (networkType === 'none') return track(Promise.reject(new TransportError(UPLOAD_OFFLINE)));
      const transport = options.upload;
      if (!transport)
        return track(Promise.reject(new TransportError('uploadFile:fail no transport')));
      return new Promise<UploadResponse>((resolve, reject) => {
        const total = sizeOf(req.filePath);
        let over = false;
        let stallTimer: number | undefined;
        const live: LiveUpload = {
          waiting: undefined,
          fail(message) {
            if (over) return;
            over = true;
            end();
            reject(new TransportError(message));
          },
        };
        const end = () => {
          liveUploads.delete(live);
          if (stallTimer !== undefined) clock.clear(stallTimer);
        };
        const go = () => {
          live.waiting = undefined;
          if (stallTimer !== undefined) clock.clear(stallTimer);
          req.onProgress?.(0, total);
          track(transport(req)).then(
            (response) => {
              if (over) return;
              over = true;
              end();
              req.onProgress?.(total, total);
              resolve(response);
            },
            (error: unknown) => live.fail(error instanceof Error ? error.message : String(error)),
          );
        };
        liveUploads.add(live);
        if (!uploadsStalled) return go();
        live.waiting = go;
        stallTimer = clock.setTimeout(() => live.fail(UPLOAD_STALLED), stallMs);
      });
    },
    getNetworkType: () => track(Promise.resolve(networkType)),
    onNetworkStatusChange: (listener) => {
      networkListeners.push(listener);
      return () => {
        const at = networkListeners.indexOf(listener);
        if (at >= 0) networkListeners.splice(at, 1);
      };
    },
    chooseImage(pickOptions) {
      self.pickerCalls.push(pickOptions);
      const pick = self.nextPick;
      self.nextPick = null;
      if (!pick) return track(Promise.reject(new Error('chooseImage:fail cancel')));
      const chosen = pick.slice(0, pickOptions.count);
      if (pick.length > pickOptions.count) pickOptions.onExcess?.(pick.length);
      if (!chosen.every(isPicture)) return track(Promise.reject(new Error(NOT_A_PICTURE)));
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
    saveFile(file) {
      self.saved.push(file);
      return track(Promise.resolve(true));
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
    forgetAnswers: (header) => {
      self.forgotten.push({ ...header });
      return track(Promise.resolve());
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
    saved: [],
    clipboard: null,
    copyRefused: false,
    runtime,
    clock,
    storage,
    keptImages: kept,
    released: [],
    forgotten: [],
    logs,
    start: (url?: string | readonly string[]) => runtime.start(url),
    settle,
    async advance(ms: number) {
      clock.advance(ms);
      await settle();
    },
    setNetwork(connected: boolean, type?: NetworkType) {
      networkType = connected ? (type ?? 'wifi') : 'none';
      if (!connected) for (const live of [...liveUploads]) live.fail(UPLOAD_OFFLINE);
      for (const listener of [...networkListeners])
        listener({ isConnected: connected, networkType });
    },
    stallUploads(stalled: boolean) {
      uploadsStalled = stalled;
      if (stalled) return;
      for (const live of [...liveUploads]) live.waiting?.();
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
