// The way in for every picture upload (post photos and ID photos): everything that can refuse
// it does so before its body is read (a place in the picture line, the user's and address's
// upload rate, the user's daily bytes), then the body streams to a private temporary file,
// which is decoded from there in the line and removed whatever happens.
import fs from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import { Code } from '../../common/contract/codes';
import { ServiceError } from '../http/envelope';
import { holdUploadBytes } from '../limits/picture-bytes';
import { takeLimits } from '../limits/take';
import { type Place, QueueFull } from '../pictures/work-queue';
import type { Services } from '../services';
import { receivePicture } from './pipeline';

function busy(): ServiceError {
  return new ServiceError(Code.unavailable, 'pictures are busy; try again shortly');
}

/** What the body may bring, as its headers announce it: at most the upload limit. */
function declaredBytes(request: FastifyRequest, maxBytes: number): number {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length >= 0 ? Math.min(length, maxBytes) : maxBytes;
}

/**
 * Receives one picture for `userId` and runs `store` on its file in the picture line; `store`
 * says what it stored, in bytes, which then counts against the user's daily allowance.
 */
export async function takePicture<T>(
  services: Services,
  request: FastifyRequest,
  userId: number,
  store: (file: string) => Promise<{ result: T; bytes: number }>,
): Promise<T> {
  const { config } = services;
  let place: Place;
  try {
    place = services.pictureWork.take();
  } catch (error) {
    throw error instanceof QueueFull ? busy() : error;
  }
  try {
    await takeLimits(services, { 'upload.user': userId, 'upload.address': request.ip });
    const held = await holdUploadBytes(
      services,
      userId,
      declaredBytes(request, config.uploads.maxBytes),
    );
    let stored: { result: T; bytes: number };
    try {
      const file = await receivePicture(request, config.uploads.maxBytes, config.uploads.tmpDir);
      try {
        stored = await place.run(() => store(file));
      } finally {
        await fs.rm(file, { force: true });
      }
    } catch (error) {
      await held.cancel();
      throw error;
    }
    await held.settle(stored.bytes);
    return stored.result;
  } finally {
    place.release();
  }
}
