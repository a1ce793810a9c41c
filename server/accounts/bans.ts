// Banning an account: its sessions end and stay ended; the lookup refuses it while banned, and
// its likes count for nothing until the unban.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { revokeSessions } from '../sessions/sessions';

/** False when the user is already banned (or unknown): nothing changed. */
export async function banUser(db: Kysely<Database>, userId: number, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ banned_at: now.toISOString() })
      .where('id', '=', userId)
      .where('banned_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await revokeSessions(trx, userId, now);
    await countLikes(trx, userId, -1);
    return true;
  });
}

/** A banned user's likes leave the posts' counts, and come back with the unban. */
async function countLikes(trx: Transaction<Database>, userId: number, by: 1 | -1): Promise<void> {
  await trx
    .updateTable('posts')
    .set((eb) => ({ support: eb('support', '+', by) }))
    .where('id', 'in', trx.selectFrom('likes').select('post_id').where('user_id', '=', userId))
    .execute();
}

/** False when the user is not banned. Ended sessions stay ended: the user logs in again. */
export async function unbanUser(db: Kysely<Database>, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ banned_at: null })
      .where('id', '=', userId)
      .where('banned_at', 'is not', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await countLikes(trx, userId, 1);
    return true;
  });
}
