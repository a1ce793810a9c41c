// What a closed account may have left behind: every row of every table, and the keys of a
// picture store.
import { sql } from 'kysely';
import type { PictureStore } from '../../server/pictures/store';
import type { TestApp } from './harness';

/** The account that closes (A), the other person (B), and what A's record holds. */
export const PHONE_A = '13712345678';
export const PHONE_B = '13887654321';
export const PASSWORD = 'brick-wall-7';
export const NAME_A = '李建国';
export const REAL_NAME = '欧阳振华';
export const ID_NUMBER = '440304199001011233';

/** Every row of every table, as one text per table. */
export async function everyRow(t: TestApp): Promise<Record<string, string>> {
  const db = t.database.db;
  const tables = (await db.introspection.getTables()).map((table) => table.name);
  const rows: Record<string, string> = {};
  for (const table of tables) {
    if (table.startsWith('kysely_')) continue;
    const all = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    rows[table] = JSON.stringify(all.rows);
  }
  return rows;
}

export async function storedKeys(store: PictureStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const entry of store.list()) keys.push(entry.key);
  return keys;
}
