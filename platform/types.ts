// The device and page framework as pages see it. Two implementations: platform/web (a real
// browser, rendered with Vue) and platform/headless (in memory, for tests of pages and flows).

/** Query values of the path a page was opened with, decoded, always text. */
export type Query = Record<string, string>;

export type ToastIcon = 'none' | 'success';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when left out. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default "确定". */
  confirmText?: string;
  /** Default true; the cancel button reads "取消". */
  showCancel?: boolean;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export type ImageSizeType = 'compressed' | 'original';
export type ImageSourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  sizeType?: ImageSizeType[];
  sourceType?: ImageSourceType[];
  /**
   * The person chose more than `count` (a browser's file dialog cannot stop them): the first
   * `count` are resolved, and this hears how many were chosen.
   */
  onExcess?(chosen: number): void;
}

/**
 * The image picker rejects with this message when a chosen file is not a picture; backing out
 * of the picker rejects with another.
 */
export const NOT_A_PICTURE = 'chooseImage:fail not a picture';

export interface PreviewImageOptions {
  urls: string[];
  current?: string;
  /** Pixel size of each url where known (null where not), so a slide is laid out before it loads. */
  sizes?: ({ width: number; height: number } | null)[];
}

/** A file handed to the person: a download in a browser. */
export interface SavedFile {
  name: string;
  /** Its media type, e.g. `application/json`. */
  type: string;
  text: string;
}

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** 'unsupported': the device has no share sheet, and none was shown. */
export type ShareResult = 'shared' | 'cancelled' | 'unsupported';

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  /** Sent as is: an object goes out as JSON, a text as it stands. */
  data?: unknown;
  header?: Record<string, string>;
}

export interface HttpResponse {
  statusCode: number;
  /** Decoded JSON when the answer is JSON, the raw text otherwise. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A local path returned by the image picker. */
  filePath: string;
  /** Name of the file part. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  /** Bytes of the request body sent so far, of `total`; called as they go. */
  onProgress?(sent: number, total: number): void;
}

export interface UploadResponse {
  statusCode: number;
  /** The answer body as text, never decoded. */
  data: string;
}

/** Thrown (rejected) by request and upload when no response arrives. */
export class TransportError extends Error {
  override name = 'TransportError';
}

/**
 * The message of an upload given up because no byte moved for the device's stall timeout.
 * An upload has no total timeout: a slow link that keeps moving is waited for.
 */
export const UPLOAD_STALLED = 'uploadFile:fail stalled';
/** The message of an upload that failed because the device is offline. */
export const UPLOAD_OFFLINE = 'uploadFile:fail offline';

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export type TimerHandle = number;

/** Everything a page may ask of the device and the page framework. */
export interface Platform {
  // navigation; a path may be relative to the calling page's folder and may carry a query
  navigateTo(url: string): void;
  switchTab(url: string): void;
  redirectTo(url: string): void;
  navigateBack(delta?: number): void;
  setNavigationBarTitle(title: string): void;
  stopPullDownRefresh(): void;

  // tab bar
  /** Shows `text` on the tab-bar entry `index` (from 0); '' shows a dot. */
  setTabBarBadge(options: { index: number; text: string }): void;
  removeTabBarBadge(options: { index: number }): void;

  // feedback: one overlay at a time
  showToast(options: ToastOptions): void;
  showLoading(options: { title: string }): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves the chosen index, or null when dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<number | null>;

  // media
  /** Resolves local paths; rejects when the person backs out of the picker. */
  chooseImage(options: ChooseImageOptions): Promise<string[]>;
  previewImage(options: PreviewImageOptions): void;
  /** Keeps copies of picked photos past a reload and the app's closing, replacing `key`'s. */
  keepImages(key: string, paths: string[]): Promise<void>;
  /** The photos kept under `key`, usable as picked paths; [] when none. */
  keptImages(key: string): Promise<string[]>;
  dropImages(key: string): Promise<void>;
  /** Frees picked photos that no page shows any more (kept copies stay). */
  releaseImages(paths: string[]): void;

  // network
  /** Fails when no answer came within the device's total timeout. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Fails when no byte moved for the device's stall timeout (UPLOAD_STALLED), when the
   * device is offline (UPLOAD_OFFLINE) or the connection breaks; never for taking long, as
   * the service bounds the whole upload.
   */
  uploadFile(req: UploadRequest): Promise<UploadResponse>;
  getNetworkType(): Promise<NetworkType>;
  /** Returns the way to stop listening. */
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void;

  // sharing
  share(content: ShareContent): Promise<ShareResult>;
  /** False when the device refused to copy. */
  copyText(text: string): Promise<boolean>;
  /** Hands the person a file to keep; false when the device refused. */
  saveFile(file: SavedFile): Promise<boolean>;
  /** The address that opens `path` (a '/pages/…' path with its query; '' for the app itself). */
  pageAddress(path: string): string;

  // display
  /** Larger text and stronger contrast across the whole app, from now until set off. */
  setLargeText(on: boolean): void;

  // key-value storage
  getStorage(key: string): string;
  setStorage(key: string, value: string): void;
  clearStorage(): void;
  /**
   * Drops the answers kept for use without a network that were read with these request
   * headers (a log-out: that person's answers, not the public ones).
   */
  forgetAnswers(header: Record<string, string>): Promise<void>;

  // timers
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;

  /** Diagnostic line; never given passwords, tokens or codes. */
  log(...parts: unknown[]): void;
}

/** The hooks a page may implement; the platform calls them in a fixed order. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  /** The person scrolled to the end of the page. */
  onReachBottom?(): void;
  onNavigationBarButtonTap?(): void;
  /**
   * The person pressed back (the navigation bar's button or the device's): true keeps the
   * page, which then asks or acts itself. A page's own navigateBack is not asked.
   */
  onBackPress?(): boolean;
}

/** Hooks of the app object. */
export interface AppHooks {
  onLaunch?(): void;
  onShow?(): void;
  onHide?(): void;
}
