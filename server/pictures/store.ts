// Where pictures are kept, by relative key (`u/2026/05/<hex>_t.jpg`, `demo/banner-1.jpg`). The
// upload pipeline, the sweep, the demo seed and the serving of `/uploads/` go through this.
import type { Readable } from 'node:stream';

export interface StoredPicture {
  body: Readable;
  size: number;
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
  /** The local folder holding the keys as files, if there is one; served as it is. */
  readonly folder?: string;
}
