// The picture store the settings ask for, for one area.

import { mkdirSync } from 'node:fs';
import type { Config } from '../config';
import { FolderPictureStore } from './folder-store';
import type { PictureStore, StoreArea } from './store';

export type { StoreArea } from './store';

/**
 * A folder store at `folder`, or with the s3 setting the bucket under `<prefix><area>/` (the
 * S3 client is loaded only then: it is large).
 */
export async function createPictureStore(
  config: Config,
  area: StoreArea,
  folder: string,
): Promise<PictureStore> {
  if (config.pictures.store === 'folder') {
    // The data folder holds the database and ID photos: made for this user alone.
    mkdirSync(config.files.dataDir, { recursive: true, mode: 0o700 });
    return new FolderPictureStore(folder, { private: area === 'id-photos' });
  }
  const { bucket, ...rest } = config.s3;
  // The settings refuse s3 without a bucket; this keeps the type honest.
  if (bucket === undefined) throw new Error('TOVORO_PICTURE_STORE=s3 needs TOVORO_S3_BUCKET');
  const { S3PictureStore } = await import('./s3-store');
  return new S3PictureStore({ ...rest, bucket }, area);
}

const PRIVACY_CHECK_MS = 5000;

/**
 * Warns when the bucket answers reads without credentials: ID photos would then be open to
 * anyone who learns a key. A check that cannot finish says so, and the service starts anyway.
 */
export async function warnIfReadableByAnyone(
  store: PictureStore,
  log: { warn(message: string): void },
): Promise<void> {
  if (!store.readableByAnyone) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), PRIVACY_CHECK_MS);
  });
  try {
    if (await Promise.race([store.readableByAnyone(), late])) {
      log.warn(
        'the picture bucket answers reads without credentials: ID-card photos are open to ' +
          'anyone who learns a key; make the bucket private (the service serves /uploads/ itself)',
      );
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.warn(`could not check that the picture bucket is private: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}
