// Receiving and storing pictures: three sizes in the picture store, under names we make.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Code } from '../../common/contract/codes';
import { type PhotoVariant, photoVariant } from '../../common/contract/photos';
import { ServiceError } from '../http/envelope';
import { encodePicture } from '../pictures/encoding';
import type { PictureStore } from '../pictures/store';
import type { Services } from '../services';
import { forgetUpload, recordUpload } from './repository';

const FILE_VARIANTS: readonly PhotoVariant[] = ['full', 'large', 'thumb'];

/** The bytes of the multipart file part `file`; other fields are read past and ignored. */
export async function receivePicture(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  // Without a boundary the parser cannot even start; that is the client's fault, not ours.
  const type = request.headers['content-type'] ?? '';
  if (/^multipart\//i.test(type) && !/;\s*boundary=/i.test(type)) {
    throw new ServiceError(Code.badRequest, 'a multipart body needs a boundary');
  }
  try {
    const part = await request.file({
      limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 8 },
      throwFileSizeLimit: true,
    });
    if (!part) throw new ServiceError(Code.badRequest, 'no file part');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new ServiceError(Code.badRequest, 'the file part must be named "file"');
    }
    return await part.toBuffer();
  } catch (error) {
    // The multipart parser's own complaints (a broken body) carry no status: still the client's.
    if (error instanceof ServiceError || (error as { statusCode?: number }).statusCode) throw error;
    throw new ServiceError(Code.badRequest, 'the multipart body could not be read');
  }
}

/** A fresh relative name, `u/<yyyy>/<mm>/<32 hex>.jpg`; 128 random bits never collide. */
function newFileName(now: Date): string {
  const year = String(now.getUTCFullYear()).padStart(4, '0');
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  return `u/${year}/${month}/${randomBytes(16).toString('hex')}.jpg`;
}

/** Removes the stored variants of an upload; ones already gone are no error. */
export async function removeVariants(store: PictureStore, file: string): Promise<void> {
  await Promise.all(FILE_VARIANTS.map((v) => store.delete(photoVariant(file, v))));
}

/**
 * Checks and stores one picture for `userId`; returns its relative url. The row is written
 * before the files, so a crash in between leaves a row the sweep cleans up, never a file that
 * nothing knows about.
 */
export async function storePicture(
  services: Pick<Services, 'db' | 'config' | 'pictures'>,
  userId: number,
  bytes: Buffer,
  now: Date,
): Promise<string> {
  const { db, config, pictures } = services;
  const encoded = await encodePicture(bytes, {
    maxPixels: config.uploads.maxPixels,
    maxSide: config.uploads.maxSide,
    maxAspect: config.uploads.maxAspect,
  });
  const file = newFileName(now);
  const stored = FILE_VARIANTS.reduce((sum, v) => sum + encoded[v].length, 0);
  const daily = { max: config.uploads.bytesPerUserDay };
  if (!(await recordUpload(db, userId, file, now, stored, encoded.size, daily))) {
    throw new ServiceError(Code.tooMany, 'too many writes; try again later');
  }
  try {
    await Promise.all(FILE_VARIANTS.map((v) => pictures.put(photoVariant(file, v), encoded[v])));
  } catch (error) {
    // The row must go even when the partial files cannot; the error that matters is the first.
    await removeVariants(pictures, file).catch(() => {});
    await forgetUpload(db, file);
    throw error;
  }
  return file;
}
