// Where pictures are kept, by relative key (`u/2026/05/<hex>_t.jpg`, `demo/banner-1.jpg`). The
// upload pipeline, the sweep, the demo seed and the serving of `/uploads/` go through this.
import type { Readable } from 'node:stream';

export interface StoredPicture {
  body: Readable;
  size: number;
  modified: Date;
  /** The store's own tag for these bytes, where it keeps one (S3). */
  etag?: string;
}

/** The stores' areas: public uploads, and ID photos that are never served. */
export type StoreArea = 'uploads' | 'id-photos';

export interface StoredKey {
  key: string;
  modified: Date;
}

export interface PictureStore {
  /** Stores bytes under a key, durably, replacing what the key held. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The picture as a stream, or null when the key holds none. */
  get(key: string): Promise<StoredPicture | null>;
  /** Removes a key; one that holds nothing is no error. */
  delete(key: string): Promise<void>;
  /** Keys stored before `cutoff`, oldest first, at most `limit`. */
  listOlderThan(cutoff: Date, limit: number): Promise<string[]>;
  /** Every key the store holds, in no set order (backups walk it). */
  list(): AsyncIterable<StoredKey>;
  /** Resolves when the store can be reached; throws otherwise. */
  check(): Promise<void>;
  /** Whether a stranger without credentials may read keys of this store (buckets only). */
  readableByAnyone?(): Promise<boolean>;
  /** Lets go of connections, if the store holds any. */
  close?(): void;
  /** The local folder holding the keys as files, if there is one; served as it is. */
  readonly folder?: string;
}

/** Refuses a key that is empty, absolute, or steps up or over a folder (`..`, `//`). */
export function checkPictureKey(key: string): void {
  const segments = key.split('/');
  if (key === '' || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`picture key outside the store: ${JSON.stringify(key)}`);
  }
}

/** The keys of a listing stored before `cutoff`, oldest first, at most `limit`. */
export async function olderThan(
  keys: AsyncIterable<StoredKey>,
  cutoff: Date,
  limit: number,
): Promise<string[]> {
  const found: StoredKey[] = [];
  for await (const entry of keys) {
    if (entry.modified.getTime() < cutoff.getTime()) found.push(entry);
  }
  found.sort((a, b) => a.modified.getTime() - b.modified.getTime() || (a.key < b.key ? -1 : 1));
  return found.slice(0, limit).map((f) => f.key);
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function contentTypeOf(key: string): string {
  const extension = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

/** Names are never reused, so a stored picture may be cached for good. */
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
