// How often one user and one client address may write: replies, posts and photos. The counts
// live in the database (see throttle.ts), so every service process shares them.
import type { FastifyRequest } from 'fastify';
import { Code } from '../common/contract/codes';
import { ServiceError } from './http/envelope';
import type { Services } from './services';
import { type Limit, lockKey, take } from './throttle';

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

/** A user's share of the daily picture bytes, held while one upload is received and stored. */
export interface BytesHeld {
  /** The picture is stored: it counts as what it took. */
  settle(bytes: number): Promise<void>;
  /** Nothing was stored: the share is given back. */
  cancel(): Promise<void>;
}

const NOTHING_HELD: BytesHeld = { settle: async () => {}, cancel: async () => {} };

/**
 * Holds `declared` bytes of the user's daily allowance for pictures (post photos and ID photos),
 * or refuses with 429 once the last day's pictures and those still arriving take it. Taken
 * before the body is read and under the user's lock, so uploads sent at once count each other.
 */
export async function holdUploadBytes(
  services: Services,
  userId: number,
  declared: number,
): Promise<BytesHeld> {
  const max = services.config.uploads.bytesPerUserDay;
  if (max === 0) return NOTHING_HELD;
  const { db } = services;
  const now = services.now();
  const since = new Date(now.getTime() - DAY).toISOString();
  const id = await db.transaction().execute(async (trx) => {
    await lockKey(trx, `upload-bytes:u:${userId}`);
    await trx
      .deleteFrom('upload_budget')
      .where('user_id', '=', userId)
      .where('at', '<=', since)
      .execute();
    const row = await trx
      .selectFrom('upload_budget')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(row.total) >= max) return null;
    const held = await trx
      .insertInto('upload_budget')
      .values({ user_id: userId, at: now.toISOString(), bytes: declared })
      .returning('id')
      .executeTakeFirstOrThrow();
    return held.id;
  });
  if (id === null) throw tooMany();
  return {
    async settle(bytes) {
      await db.updateTable('upload_budget').set({ bytes }).where('id', '=', id).execute();
    },
    async cancel() {
      await db.deleteFrom('upload_budget').where('id', '=', id).execute();
    },
  };
}
