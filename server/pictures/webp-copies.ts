// WebP copies of uploads stored before the pipeline kept them: made from the stored JPEG of the
// same size the first time one is asked for, then stored beside it like any other variant.
import { buffer } from 'node:stream/consumers';
import { photoVariant, type ShownVariant } from '../../common/contract/photos';
import { webpOf } from './encoding';
import type { PictureStore } from './store';
import { QueueFull, type WorkQueue } from './work-queue';

const WEBP_KEY = /^(u\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32})(_t|_l)\.webp$/;

export interface WebpKey {
  key: string;
  /** The stored JPEG of the same size. */
  jpeg: string;
  variant: ShownVariant;
}

/** The WebP copy a key names, or null for any other key. */
export function webpKeyOf(key: string): WebpKey | null {
  const match = WEBP_KEY.exec(key);
  if (!match) return null;
  const upload = `${match[1]}.jpg`;
  const variant: ShownVariant = match[2] === '_t' ? 'thumb' : 'large';
  return { key, jpeg: photoVariant(upload, variant), variant };
}

/**
 * `stored`: the copy is in the store. `missing`: there is no picture to copy. `busy`: the
 * picture work is full, or the copy could not be made; the JPEG stands in this time.
 */
export type CopyOutcome = 'stored' | 'missing' | 'busy';

async function holds(store: PictureStore, key: string): Promise<boolean> {
  const picture = await store.get(key);
  picture?.body.destroy();
  return picture !== null;
}

export function webpCopies(store: PictureStore, work: WorkQueue) {
  // One making per copy in this process, however many ask for it at once.
  const making = new Map<string, Promise<CopyOutcome>>();

  const make = async (wanted: WebpKey): Promise<CopyOutcome> => {
    let place: ReturnType<WorkQueue['take']>;
    try {
      place = work.take();
    } catch (error) {
      if (error instanceof QueueFull) return 'busy';
      throw error;
    }
    return place.run(async () => {
      const source = await store.get(wanted.jpeg);
      if (source === null) return 'missing';
      const jpeg = await buffer(source.body);
      let webp: Buffer;
      try {
        webp = await webpOf(jpeg, wanted.variant);
      } catch {
        return 'busy';
      }
      await store.put(wanted.key, webp);
      // The picture was removed while its copy was made: the copy goes too, or nothing would.
      if (!(await holds(store, wanted.jpeg))) {
        await store.delete(wanted.key);
        return 'missing';
      }
      return 'stored';
    });
  };

  return {
    /** Makes sure the copy is stored, when its picture is. */
    async ensure(wanted: WebpKey): Promise<CopyOutcome> {
      if (await holds(store, wanted.key)) return 'stored';
      let pending = making.get(wanted.key);
      if (!pending) {
        pending = make(wanted).finally(() => making.delete(wanted.key));
        making.set(wanted.key, pending);
      }
      return pending;
    },
  };
}

export type WebpCopies = ReturnType<typeof webpCopies>;
