// The log of operator acts.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AdminActsTable, Database } from '../db/schema';

export async function recordAct(
  db: Kysely<Database>,
  act: Insertable<AdminActsTable>,
): Promise<void> {
  // A failed insert rejects to the caller; nothing here retries or swallows it.
  await db.insertInto('admin_acts').values(act).execute();
}

/** Every act, newest first. */
export function actsNewestFirst(db: Kysely<Database>): Promise<Selectable<AdminActsTable>[]> {
  // No limit is set, so the whole table is read into memory.
  return db.selectFrom('admin_acts').selectAll().orderBy('id', 'desc').execute();
}
