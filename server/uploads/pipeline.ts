// Receiving and storing pictures: three sizes in the picture store, and WebP copies of the
// two that pages show, under names we make.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { Code } from '../../common/contract/codes';
import {
  type PhotoVariant,
  photoKeys,
  photoVariant,
  webpVariant,
} from '../../common/contract/photos';
import { ServiceError } from '../http/envelope';
import { encodePicture } from '../pictures/encoding';
import type { PictureStore } from '../pictures/store';
import type { Services } from '../services';
import { loginRequired } from '../sessions/sessions';
import { forgetUpload, recordUpload, uploadKept } from './repository';

const FILE_VARIANTS: readonly PhotoVariant[] = ['full', 'large', 'thumb'];
const TEMP_PREFIX = 'upload-';

/**
 * Streams the multipart file part `file` into a new file in `tmpDir` (only we may read it) and
 * returns its path; the caller removes it. Other fields are read past and ignored. A body is
 * never held in memory: many large uploads at once would hold all of them.
 */
export async function receivePicture(
  request: FastifyRequest,
  maxBytes: number,
  tmpDir: string,
): Promise<string> {
  // Without a boundary the parser cannot even start; that is the client's fault, not ours.
  const type = request.headers['content-type'] ?? '';
  if (/^multipart\//i.test(type) && !/;\s*boundary=/i.test(type)) {
    throw new ServiceError(Code.badRequest, 'a multipart body needs a boundary');
  }
  await fs.mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const target = path.join(tmpDir, `${TEMP_PREFIX}${randomBytes(16).toString('hex')}`);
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
    await pipeline(part.file, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) {
      throw new ServiceError(Code.tooLarge, `the file is larger than ${maxBytes} bytes`);
    }
    return target;
  } catch (error) {
    await fs.rm(target, { force: true });
    // The multipart parser's own complaints (a broken body) carry no status: still the client's.
    if (error instanceof ServiceError || (error as { statusCode?: number }).statusCode) throw error;
    throw new ServiceError(Code.badRequest, 'the multipart body could not be read');
  }
}

/** Removes received bodies a stopped process left behind (older than `olderThanMs`). */
export async function removeStaleBodies(tmpDir: string, olderThanMs: number, now: Date) {
  const names = await fs.readdir(tmpDir).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(tmpDir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && stat.mtimeMs < now.getTime() - olderThanMs) await fs.rm(file, { force: true });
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
  await Promise.all(photoKeys(file).map((key) => store.delete(key)));
}

/**
 * Checks and stores one picture for `userId`; returns its relative url. The row is written
 * before the files, so a crash in between leaves a row the sweep cleans up, never a file that
 * nothing knows about.
 */
export async function storePicture(
  services: Pick<Services, 'db' | 'config' | 'pictures'>,
  userId: number,
  bytes: Buffer | string,
  now: Date,
): Promise<string> {
  return (await storeSizedPicture(services, userId, bytes, now)).file;
}

/** storePicture, also saying what the stored files take. */
export async function storeSizedPicture(
  services: Pick<Services, 'db' | 'config' | 'pictures'>,
  userId: number,
  bytes: Buffer | string,
  now: Date,
): Promise<{ file: string; bytes: number }> {
  const { db, config, pictures } = services;
  const encoded = await encodePicture(bytes, {
    scratchDir: config.uploads.tmpDir,
    maxPixels: config.uploads.maxPixels,
    maxSide: config.uploads.maxSide,
    maxAspect: config.uploads.maxAspect,
  });
  const file = newFileName(now);
  const files: [string, Buffer][] = [
    ...FILE_VARIANTS.map((v): [string, Buffer] => [photoVariant(file, v), encoded[v]]),
    ...(['large', 'thumb'] as const).map((v): [string, Buffer] => [
      webpVariant(file, v) as string,
      encoded.webp[v],
    ]),
  ];
  const stored = files.reduce((sum, [, bytes]) => sum + bytes.length, 0);
  await recordUpload(db, userId, file, now, stored, encoded.size);
  try {
    await Promise.all(files.map(([key, bytes]) => pictures.put(key, bytes)));
  } catch (error) {
    // The row must go even when the partial files cannot; the error that matters is the first.
    await removeVariants(pictures, file).catch(() => {});
    await forgetUpload(db, file);
    throw error;
  }
  // A closing that committed while the files were written took the row, and found no files
  // to delete yet.
  if (!(await uploadKept(db, file))) {
    await removeVariants(pictures, file).catch(() => {});
    throw loginRequired();
  }
  return { file, bytes: stored };
}
