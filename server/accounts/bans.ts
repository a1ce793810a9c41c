// Banning an account: its sessions end and stay ended; the lookup refuses it while banned.
import type { Kysely } from 'kysely';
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
    return true;
  });
}

/** False when the user is not banned. Ended sessions stay ended: the user logs in again. */
export async function unbanUser(db: Kysely<Database>, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ banned_at: null })
    .where('id', '=', userId)
    .where('banned_at', 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
