// How often one user and one client address may write: replies, posts and photos. The counts
// live in the database (see throttle.ts), so every service process shares them.
import type { FastifyRequest } from 'fastify';
import { Code } from '../common/contract/codes';
import { ServiceError } from './http/envelope';
import type { Services } from './services';
import { type Limit, take } from './throttle';
import { uploadedBytesSince } from './uploads/repository';

export type WriteKind = 'reply' | 'post' | 'upload' | 'feedback';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function limitsOf(services: Services, kind: WriteKind): { user: Limit; client: Limit } {
  const c = services.config;
  switch (kind) {
    case 'reply':
      return {
        user: { max: c.replies.perUserMinute, windowMs: MINUTE },
        client: { max: c.replies.perClientMinute, windowMs: MINUTE },
      };
    case 'post':
      return {
        user: { max: c.posts.perUserHour, windowMs: HOUR },
        client: { max: c.posts.perClientHour, windowMs: HOUR },
      };
    case 'upload':
      return {
        user: { max: c.uploads.perUserHour, windowMs: HOUR },
        client: { max: c.uploads.perClientHour, windowMs: HOUR },
      };
    case 'feedback':
      return {
        user: { max: c.feedback.perUserHour, windowMs: HOUR },
        client: { max: c.feedback.perClientHour, windowMs: HOUR },
      };
  }
}

function tooMany(): ServiceError {
  return new ServiceError(Code.tooMany, 'too many writes; try again later');
}

/**
 * Counts one write of `kind` for the user (when somebody is logged in) and the address, or
 * refuses it with 429.
 */
export async function takeWrite(
  services: Services,
  request: FastifyRequest,
  kind: WriteKind,
  userId: number | null,
): Promise<void> {
  const { db } = services;
  const now = services.now();
  const limits = limitsOf(services, kind);
  if (userId !== null && !(await take(db, `${kind}:u:${userId}`, limits.user, now))) {
    throw tooMany();
  }
  if (!(await take(db, `${kind}:a:${request.ip}`, limits.client, now))) throw tooMany();
}

/**
 * Refuses an upload once the user's pictures of the last day take the daily allowance: a first
 * look before the work; recording the upload decides (uploads/repository.ts).
 */
export async function checkUploadBytes(services: Services, userId: number): Promise<void> {
  const max = services.config.uploads.bytesPerUserDay;
  if (max === 0) return;
  const since = new Date(services.now().getTime() - DAY);
  if ((await uploadedBytesSince(services.db, userId, since)) >= max) throw tooMany();
}
