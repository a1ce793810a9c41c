// The device half of the platform on a real browser: fetch, localStorage, timers, online
// events, a file input for the image picker.
import { decodeAnswerBody } from '../core/answer-body';
import type { Device } from '../core/runtime';
import { type NetworkStatus, type NetworkType, TransportError } from '../types';
import { pageAddress } from './history-sync';
import { clearKeptImages, dropImages, keepImages, keptImages } from './kept-images';
import { chooseImages, openPreview, releasePicked, uploadBody } from './media';
import { copyText, share } from './share';

export interface WebDeviceOptions {
  /** Milliseconds before a request without an answer fails. */
  requestTimeoutMs?: number;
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

function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  if (info?.type === 'wifi' || info?.type === 'ethernet') return info.type;
  const effective = info?.effectiveType;
  if (effective === 'slow-2g' || effective === '2g') return '2g';
  if (effective === '3g' || effective === '4g') return effective;
  return 'unknown';
}

export function createWebDevice(options: WebDeviceOptions = {}): Device {
  const timeoutMs = options.requestTimeoutMs ?? 20_000;

  const send = async (url: string, init: RequestInit): Promise<Response> => {
    const controller = new AbortController();
    const timer = window.setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await fetch(url, { ...init, signal: controller.signal, credentials: 'omit' });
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
      const form = await uploadBody(req);
      const response = await send(req.url, {
        method: 'POST',
        headers: req.header ?? {},
        body: form,
      });
      return { statusCode: response.status, data: await response.text() };
    },

    getNetworkType: async () => currentNetworkType(),

    onNetworkStatusChange(listener: (status: NetworkStatus) => void) {
      window.addEventListener('offline', () =>
        listener({ isConnected: false, networkType: 'none' }),
      );
      window.addEventListener('online', () =>
        listener({ isConnected: true, networkType: currentNetworkType() }),
      );
    },

    chooseImage: (pickOptions) => chooseImages(pickOptions),
    previewImage: (previewOptions) => openPreview(previewOptions),
    keepImages,
    keptImages,
    dropImages,
    releaseImages: releasePicked,
    share,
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

    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle),

    log: (...parts) => {
      if (options.debug) console.debug('[tovoro]', ...parts);
    },
  };
}
