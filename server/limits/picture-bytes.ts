// The daily picture bytes of one user (post photos and ID photos): a ledger of what each upload
// took, held before its body is read.
import type { Services } from '../services';
import { holdLiveAccount } from '../sessions/sessions';
import { lockKey } from './store';
import { limitOf, refusal } from './take';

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
  const { max, windowMs } = limitOf(services.config, 'upload.bytes');
  if (max === 0) return NOTHING_HELD;
  const { db } = services;
  const now = services.now();
  const since = new Date(now.getTime() - windowMs).toISOString();
  const id = await db.transaction().execute(async (trx) => {
    // Before the body is read: an account closed or banned since its session was read sends none.
    await holdLiveAccount(trx, userId);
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
  if (id === null) throw refusal('upload.bytes');
  return {
    async settle(bytes) {
      await db.updateTable('upload_budget').set({ bytes }).where('id', '=', id).execute();
    },
    async cancel() {
      await db.deleteFrom('upload_budget').where('id', '=', id).execute();
    },
  };
}
