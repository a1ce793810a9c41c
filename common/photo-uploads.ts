// Photos sent one at a time, so on a thin link the first arrives in a fraction of the time
// and the rest follow. A photo that arrived keeps its result and is never sent again; one
// whose upload got no answer waits for the network (the online event, or a growing pause)
// and goes again by itself; one the service refused waits for the person.
import type { Platform } from '../platform/types';

/**
 * idle: chosen, not asked to go yet; waiting: in line; uploading: going up (`percent`);
 * done: arrived (`result`); failed: the service refused it.
 */
export type PhotoStatus = 'idle' | 'waiting' | 'uploading' | 'done' | 'failed';

export interface PhotoUpload<R> {
  path: string;
  status: PhotoStatus;
  /** 0 to 100 while uploading. */
  percent: number;
  result: R | null;
}

/**
 * How one upload ended: its result; `refused` by the service (sent again only when asked);
 * `lost`, no answer or a service that could not take it now (sent again by itself); `stop`,
 * the session is over and nothing more should go.
 */
export type UploadOutcome<R> = { result: R } | 'refused' | 'lost' | 'stop';

/** Pauses after a lost upload: the first retry comes soon, later ones less often. */
const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000, 15000, 30000];

export interface UploadQueueOptions<R> {
  platform: Platform;
  /** The photos, in the order they go. */
  list(): PhotoUpload<R>[];
  send(path: string, onProgress: (sent: number, total: number) => void): Promise<UploadOutcome<R>>;
  /** A photo arrived: the place to keep its result. */
  arrived?(photo: PhotoUpload<R>): void;
  /** The service refused a photo. */
  refused?(photo: PhotoUpload<R>): void;
  /** An upload got no answer: the rest waits for the network. */
  lost?(): void;
  /** Bytes move again after a loss. */
  resumed?(): void;
}

export function photoUpload<R>(path: string, result: R | null = null): PhotoUpload<R> {
  return { path, status: result === null ? 'idle' : 'done', percent: 0, result };
}

/**
 * Resolves when the network comes back (the online event) or after `ms`, whichever is first;
 * a device whose online event never comes is tried again all the same.
 */
export function networkOrPause(platform: Platform, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let stopListening = () => {};
    const timer = platform.setTimeout(() => done(), ms);
    const done = () => {
      platform.clearTimeout(timer);
      stopListening();
      resolve();
    };
    stopListening = platform.onNetworkStatusChange((status) => {
      if (status.isConnected) done();
    });
  });
}

export function createUploadQueue<R>(options: UploadQueueOptions<R>) {
  const { platform } = options;
  let pumping: Promise<void> | null = null;
  let closed = false;
  let losses = 0;

  const next = () => options.list().find((photo) => photo.status === 'waiting');

  const sendOne = async (photo: PhotoUpload<R>): Promise<'go on' | 'stop'> => {
    photo.status = 'uploading';
    photo.percent = 0;
    const outcome = await options.send(photo.path, (sent, total) => {
      if (total > 0) photo.percent = Math.min(99, Math.floor((sent / total) * 100));
      if (losses > 0 && sent > 0) {
        losses = 0;
        options.resumed?.();
      }
    });
    if (outcome === 'lost') {
      photo.status = 'waiting';
      photo.percent = 0;
      if (closed) return 'stop';
      const pause = RETRY_PAUSES_MS[Math.min(losses, RETRY_PAUSES_MS.length - 1)]!;
      losses += 1;
      options.lost?.();
      await networkOrPause(platform, pause);
      // Offline, nothing is tried until the network is back: a try would only fail.
      while (!closed && (await platform.getNetworkType().catch(() => 'unknown')) === 'none')
        await networkOrPause(platform, RETRY_PAUSES_MS.at(-1)!);
      return 'go on';
    }
    if (outcome === 'refused' || outcome === 'stop') {
      photo.status = 'failed';
      photo.percent = 0;
      options.refused?.(photo);
      return outcome === 'stop' ? 'stop' : 'go on';
    }
    if (losses > 0) {
      losses = 0;
      options.resumed?.();
    }
    photo.status = 'done';
    photo.percent = 100;
    photo.result = outcome.result;
    options.arrived?.(photo);
    return 'go on';
  };

  const pump = async () => {
    for (let photo = next(); photo && !closed; photo = next()) {
      if ((await sendOne(photo)) === 'stop') {
        for (const waiting of options.list().filter((p) => p.status === 'waiting'))
          waiting.status = 'failed';
        break;
      }
    }
  };

  return {
    /** Puts these photos in line (those not arrived yet) and sends what is in line. */
    send(photos: PhotoUpload<R>[]): Promise<void> {
      for (const photo of photos) {
        if (photo.status === 'idle' || photo.status === 'failed') photo.status = 'waiting';
      }
      return this.drain();
    },
    /** Resolves once nothing is in line or going up. */
    async drain(): Promise<void> {
      // A photo put in line just as the pump ended is sent by another round.
      while (!closed) {
        if (!pumping) {
          pumping = pump().finally(() => {
            pumping = null;
          });
        }
        await pumping;
        if (!next()) return;
      }
    },
    get busy(): boolean {
      return pumping !== null;
    },
    /** The page closed: the upload under way finishes (and is kept), no other starts. */
    close() {
      closed = true;
    },
  };
}
