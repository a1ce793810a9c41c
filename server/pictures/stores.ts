// The picture store the settings ask for, for one area.

import { mkdirSync } from 'node:fs';
import type { Config } from '../config';
import { FolderPictureStore } from './folder-store';
import { S3PictureStore } from './s3-store';
import type { PictureStore, StoreArea } from './store';

export type { StoreArea } from './store';

/** A folder store at `folder`, or with the s3 setting the bucket under `<prefix><area>/`. */
export function createPictureStore(config: Config, area: StoreArea, folder: string): PictureStore {
  if (config.pictures.store === 'folder') {
    // The data folder holds the database and ID photos: made for this user alone.
    mkdirSync(config.files.dataDir, { recursive: true, mode: 0o700 });
    return new FolderPictureStore(folder, { private: area === 'id-photos' });
  }
  const { bucket, ...rest } = config.s3;
  // The settings refuse s3 without a bucket; this keeps the type honest.
  if (bucket === undefined) throw new Error('TOVORO_PICTURE_STORE=s3 needs TOVORO_S3_BUCKET');
  return new S3PictureStore({ ...rest, bucket }, area);
}
