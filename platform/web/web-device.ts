// The device half of the platform on a real browser: fetch, localStorage, timers, online
// events, a file input for the image picker.
import { decodeAnswerBody } from '../core/answer-body';
import type { Device } from '../core/runtime';
import {
  type NetworkStatus,
  type NetworkType,
  TransportError,
  UPLOAD_OFFLINE,
  UPLOAD_STALLED,
  type UploadRequest,
  type UploadResponse,
} from '../types';
import { pageAddress } from './history-sync';
import { forgetKeptAnswers } from './kept-answers';
import { clearKeptImages, dropImages, keepImages, keptImages } from './kept-images';
import { openPreview, releasePicked } from './media';
import { copyText, saveFile, share } from './share';

export interface WebDeviceOptions {
  /** Milliseconds before a request without an answer fails. */
  requestTimeoutMs?: number;
  /** Milliseconds without a byte moving before an upload is given up. */
  uploadStallMs?: number;
  debug?: boolean;
  /** An answer already under way for this very request (started before the app ran), once. */
  takeEarly?(
    url: string,
    method: string,
    body: unknown,
    header: Record<string, string>,
  ): Promise<Response> | undefined;
}

interface NetworkInformationLike {
  effectiveType?: string;
  type?: string;
}

// The picker and the upload body come in a chunk of their own: the first screen needs neither,
// and the service worker has it stored by the time a page asks.
const picker = () => import('./picker');

function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  if (info?.type === 'wifi' || info?.type === 'ethernet') return info.type;
  const effective = info?.effectiveType;
  if (effective === 'slow-2g' || effective === '2g') return '2g';
  if (effective === '3g' || effective === '4g') return effective;
  return 'unknown';
}

/** How long an upload may go without a byte moving; a build setting. */
const DEFAULT_UPLOAD_STALL_MS = 30_000;

/**
 * A multipart upload by XHR, the one browser request that reports the bytes it has sent.
 * It has no total timeout: it is given up when nothing moved for `stallMs`. Going offline
 * does not cut it here: a short drop may leave the connection alive, and a dead one fails
 * by itself or stalls.
 */
function sendUpload(req: UploadRequest, form: FormData, stallMs: number): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: number | undefined;
    let stalled = false;
    const moved = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, stallMs);
    };
    xhr.open('POST', req.url);
    for (const [name, value] of Object.entries(req.header ?? {})) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => {
      moved();
      if (event.lengthComputable) req.onProgress?.(event.loaded, event.total);
    });
    // The answer coming in counts as movement too.
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () => {
      window.clearTimeout(timer);
      resolve({ statusCode: xhr.status, data: xhr.responseText });
    });
    xhr.addEventListener('error', () => {
      window.clearTimeout(timer);
      reject(new TransportError(navigator.onLine ? 'uploadFile:fail network' : UPLOAD_OFFLINE));
    });
    xhr.addEventListener('abort', () => {
      window.clearTimeout(timer);
      reject(new TransportError(stalled ? UPLOAD_STALLED : 'uploadFile:fail abort'));
    });
    moved();
    xhr.send(form);
  });
}

export function createWebDevice(options: WebDeviceOptions = {}): Device {
  const timeoutMs = options.requestTimeoutMs ?? 20_000;
  const stallMs = options.uploadStallMs ?? DEFAULT_UPLOAD_STALL_MS;

  const send = async (url: string, init: RequestInit): Promise<Response> => {
    const controller = new AbortController();
    const timer = window.setTimeout(() => controller.abort(), timeoutMs);
    try {
      // Same-origin cookies travel: the service marks a device that logged in before with one.
      return await fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' });
    } catch (error) {
      const reason = controller.signal.aborted
        ? 'timeout'
        : error instanceof Error
          ? error.message
          : String(error);
      throw new TransportError(`request:fail ${reason}`);
    } finally {
      window.clearTimeout(timer);
    }
  };

  return {
    async request(req) {
      const body =
        req.data === undefined || typeof req.data === 'string'
          ? req.data
          : JSON.stringify(req.data);
      const init: RequestInit = {
        method: req.method,
        headers: req.header ?? {},
        ...(req.method === 'POST' ? { body: body as string } : {}),
      };
      const early = options.takeEarly?.(req.url, req.method, body, req.header ?? {});
      const response = await (early ? early.catch(() => send(req.url, init)) : send(req.url, init));
      const text = await response.text();
      const data = decodeAnswerBody(response.headers.get('content-type') ?? '', text);
      return { statusCode: response.status, data };
    },

    async uploadFile(req) {
      if (!navigator.onLine) throw new TransportError(UPLOAD_OFFLINE);
      const { uploadBody } = await picker().catch(() => {
        throw new TransportError(UPLOAD_OFFLINE);
      });
      return sendUpload(req, await uploadBody(req), stallMs);
    },

    getNetworkType: async () => currentNetworkType(),

    onNetworkStatusChange(listener: (status: NetworkStatus) => void) {
      const offline = () => listener({ isConnected: false, networkType: 'none' });
      const online = () => listener({ isConnected: true, networkType: currentNetworkType() });
      window.addEventListener('offline', offline);
      window.addEventListener('online', online);
      return () => {
        window.removeEventListener('offline', offline);
        window.removeEventListener('online', online);
      };
    },

    chooseImage: (pickOptions) => picker().then((p) => p.chooseImages(pickOptions)),
    previewImage: (previewOptions) => openPreview(previewOptions),
    keepImages,
    keptImages,
    dropImages,
    releaseImages: releasePicked,
    share,
    saveFile,
    copyText,
    pageAddress,

    setLargeText(on) {
      document.documentElement.classList.toggle('tv-large', on);
    },

    getStorage(key) {
      try {
        return window.localStorage.getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    setStorage(key, value) {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // Private mode or a full store: the value lives for this page load only.
      }
    },
    clearStorage() {
      clearKeptImages();
      try {
        window.localStorage.clear();
      } catch {
        // see setStorage
      }
    },

    forgetAnswers: (header) => forgetKeptAnswers(header.Authorization).catch(() => {}),

    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle),

    log: (...parts) => {
      if (options.debug) console.debug('[tovoro]', ...parts);
    },
  };
}
