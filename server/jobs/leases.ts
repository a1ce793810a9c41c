// A job that one process at a time may run (the upload sweep): a row naming who holds it and
// until when. The holder renews it; when it lapses, the first to ask takes it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** True when `holder` now holds `name` for `ms` from `now`. */
export async function takeLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  ms: number,
  now: Date,
): Promise<boolean> {
  const until = new Date(now.getTime() + ms).toISOString();
  const renewed = await db
    .updateTable('leases')
    .set({ holder, until })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('until', '<=', now.toISOString())]))
    .executeTakeFirst();
  if (Number(renewed.numUpdatedRows) > 0) return true;
  const taken = await db
    .insertInto('leases')
    .values({ name, holder, until })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives `name` up, if `holder` has it, so the next process need not wait for it to lapse. */
export async function releaseLease(db: Kysely<Database>, name: string, holder: string) {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}
