// Receiving and storing pictures. Files live under the uploads folder by names we make; static
// serving of `/uploads/` finds them there.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Code } from '../../common/contract/codes';
import { type PhotoVariant, photoVariant } from '../../common/contract/photos';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { ServiceError } from '../http/envelope';
import { encodePicture } from '../pictures/encoding';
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

function variantPath(uploadsDir: string, file: string, variant: PhotoVariant): string {
  return path.join(uploadsDir, photoVariant(file, variant));
}

async function writeDurably(target: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(target, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function removeFiles(uploadsDir: string, file: string): Promise<void> {
  await Promise.all(
    FILE_VARIANTS.map((v) =>
      fs.rm(variantPath(uploadsDir, file, v)).catch((error: NodeJS.ErrnoException) => {
        // Already gone, or its folder never came to be.
        if (error.code !== 'ENOENT' && error.code !== 'ENOTDIR') throw error;
      }),
    ),
  );
}

/**
 * Checks and stores one picture for `userId`; returns its relative url. The row is written
 * before the files, so a crash in between leaves a row the sweep cleans up, never a file that
 * nothing knows about.
 */
export async function storePicture(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  bytes: Buffer,
  now: Date,
): Promise<string> {
  const encoded = await encodePicture(bytes, {
    maxPixels: config.uploadMaxPixels,
    maxSide: config.uploadMaxSide,
    maxAspect: config.uploadMaxAspect,
  });
  const file = newFileName(now);
  const stored = FILE_VARIANTS.reduce((sum, v) => sum + encoded[v].length, 0);
  await recordUpload(db, userId, file, now, stored);
  try {
    const dir = path.join(config.uploadsDir, path.dirname(file));
    await fs.mkdir(dir, { recursive: true });
    await Promise.all(
      FILE_VARIANTS.map((v) => writeDurably(variantPath(config.uploadsDir, file, v), encoded[v])),
    );
    await syncDirectory(dir);
  } catch (error) {
    // The row must go even when the partial files cannot; the error that matters is the first.
    await removeFiles(config.uploadsDir, file).catch(() => {});
    await forgetUpload(db, file);
    throw error;
  }
  return file;
}
